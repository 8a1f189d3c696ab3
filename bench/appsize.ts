// The app's download size: what the first load of the home screen fetches (JS, CSS and the fonts
// its CSS names), gzip-compressed, and what opening each other screen adds. Read from the Vite
// manifest of a build: dist/app's when it has one, else a fresh build of the same config into a
// temporary folder with the manifest switched on.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { repoRoot } from '../server/src/config'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  assets?: string[]
}
type Manifest = Record<string, Chunk>

export interface RouteSize {
  route: string
  /** the screen's own chunk and CSS */
  ownGzip: number
  /** everything opening it fetches beyond the first load */
  addedGzip: number
  inFirstLoad: boolean
  tab: boolean
}

export interface AppSize {
  source: string
  firstLoad: { files: { file: string; gzip: number }[]; gzip: number; raw: number }
  routes: RouteSize[]
  /** non-tab screens that the first load fetches (each should load on demand) */
  eagerNonTab: string[]
  /** screens of the pages table with a view of their own */
  builtScreens: number
}

const FONT = /\.(woff2?|ttf|otf|eot)$/i

async function manifestDir(): Promise<{ dir: string; source: string; cleanup?: () => void }> {
  const dist = path.join(repoRoot, 'dist', 'app')
  if (fs.existsSync(path.join(dist, '.vite', 'manifest.json'))) return { dir: dist, source: 'dist/app/.vite/manifest.json' }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-size-'))
  const { build } = await import('vite')
  await build({ configFile: path.join(repoRoot, 'app', 'vite.config.ts'), logLevel: 'error', build: { manifest: true, outDir: out, emptyOutDir: true } })
  return { dir: out, source: 'fresh build of app/vite.config.ts with build.manifest on', cleanup: () => fs.rmSync(out, { recursive: true, force: true }) }
}

export async function measureApp(): Promise<AppSize> {
  const { dir, source, cleanup } = await manifestDir()
  try {
    const manifest: Manifest = JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8'))
    const gz = new Map<string, { gzip: number; raw: number }>()
    const sizeOf = (file: string) => {
      let s = gz.get(file)
      if (!s) {
        const buf = fs.readFileSync(path.join(dir, file))
        s = { gzip: gzipSync(buf).length, raw: buf.length }
        gz.set(file, s)
      }
      return s
    }
    /** fonts a CSS file names: the first source of each @font-face (a browser fetches one format) */
    const fontsOf = (cssFile: string): string[] => {
      const text = fs.readFileSync(path.join(dir, cssFile), 'utf8')
      const found: string[] = []
      for (const face of text.matchAll(/@font-face\s*{([^}]*)}/g)) {
        for (const m of face[1]!.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)) {
          const u = m[1]!.split(/[?#]/)[0]!
          if (/^(data:|https?:)/.test(u)) break
          if (!FONT.test(u)) continue
          const f = u.startsWith('/') ? u.slice(1) : path.posix.join(path.posix.dirname(cssFile), u)
          if (fs.existsSync(path.join(dir, f))) found.push(f)
          break
        }
      }
      return found
    }
    /** files fetched when the chunk under `key` loads: it, its static imports, their CSS and fonts */
    const closure = (key: string, into = new Set<string>(), seen = new Set<string>()) => {
      if (seen.has(key)) return into
      seen.add(key)
      const c = manifest[key]
      if (!c) return into
      into.add(c.file)
      for (const css of c.css ?? []) {
        into.add(css)
        for (const f of fontsOf(css)) into.add(f)
      }
      for (const a of c.assets ?? []) if (FONT.test(a)) into.add(a)
      for (const i of c.imports ?? []) closure(i, into, seen)
      return into
    }
    const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry && k.endsWith('index.html')) ?? Object.keys(manifest).find((k) => manifest[k]!.isEntry)
    if (!entry) throw new Error('the manifest has no entry')
    const keyOf = (route: string) => Object.keys(manifest).find((k) => k.endsWith(`src/${route}/index.vue`))

    const { tabItems } = await import('../app/src/frame/tabbar')
    const tabs = new Set(tabItems.map((t: { pagePath: string }) => t.pagePath))
    const homeKey = keyOf('pages/index/index')
    const first = closure(entry)
    if (homeKey) closure(homeKey, first)
    const files = [...first].map((file) => ({ file, ...sizeOf(file) })).sort((a, b) => b.gzip - a.gzip)

    const routes: RouteSize[] = []
    for (const key of Object.keys(manifest)) {
      const m = /src\/(pages\/.+)\/index\.vue$/.exec(key)
      if (!m) continue
      const route = m[1]!
      const c = manifest[key]!
      const own = [c.file, ...(c.css ?? [])]
      const added = [...closure(key)].filter((f) => !first.has(f))
      routes.push({
        route,
        ownGzip: own.reduce((s, f) => s + sizeOf(f).gzip, 0),
        addedGzip: added.reduce((s, f) => s + sizeOf(f).gzip, 0),
        inFirstLoad: first.has(c.file),
        tab: tabs.has(route),
      })
    }
    routes.sort((a, b) => a.route.localeCompare(b.route))
    return {
      source,
      firstLoad: { files: files.map((f) => ({ file: f.file, gzip: f.gzip })), gzip: files.reduce((s, f) => s + f.gzip, 0), raw: files.reduce((s, f) => s + f.raw, 0) },
      routes,
      eagerNonTab: routes.filter((r) => r.inFirstLoad && !r.tab).map((r) => r.route),
      builtScreens: routes.length,
    }
  } finally {
    cleanup?.()
  }
}
