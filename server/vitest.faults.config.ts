// The crash tests: slow, run on their own by `npm run test:faults`.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['test/faults.test.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 60_000,
    pool: 'forks',
    env: { VELQUIN_FAULTS: '1' },
  },
})
