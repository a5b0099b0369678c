import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { serviceWorker } from './scripts/service-worker-plugin.ts'

// Vitest workers inherit this, so every date test runs in one fixed zone.
process.env.TZ = process.env.TEST_TZ ?? 'Asia/Shanghai'

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue(), serviceWorker()],
  define: {
    __BUILD_API_BASE__: JSON.stringify(process.env.TOLVANE_BUILD_API_BASE ?? ''),
  },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { proxy: {} },
  test: {
    root: '.',
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/tests/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
})
