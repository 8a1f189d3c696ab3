// The agent console: a page of its own served at /console/, built beside the app so nothing of it
// reaches the app's bundle.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFont } from './build/vant-icon-font.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('./src/console'),
  base: '/console/',
  publicDir: false,
  plugins: [vantIconFont(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  resolve: { alias: { '@': here('./src'), '@contract': here('../contract') } },
  build: { outDir: here('../dist/console'), emptyOutDir: true },
})
