import { defineConfig } from 'vitest/config'

process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    // Journeys share one service per storage and the machine's cores: on a busy machine a
    // journey's round trips may wait far longer than they do alone.
    testTimeout: 150000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
