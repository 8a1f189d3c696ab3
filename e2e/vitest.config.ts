import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    // one server and one browser at a time; journeys are slow by nature
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 240_000,
    // a screen on a loaded machine can take longer than a second to show what a poll waits for
    expect: { poll: { timeout: 10_000 } },
  },
})
