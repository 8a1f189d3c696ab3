/*
 * Runs the app's Vue tests in happy-dom with the repository as root, so the include pattern starts
 * at app/, while the aliases still resolve from this folder as in the build.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { velquinOps } from './build/ops-plugin.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('..'),
  plugins: [velquinOps(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: {
    alias: {
      '@': here('./src'),
      '@contract': here('../contract'),
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['app/src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
