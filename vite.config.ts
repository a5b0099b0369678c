import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/compress-plugin.ts'
import { compileHint } from './scripts/compile-hint-plugin.ts'
import { earlyScript } from './scripts/early-script-plugin.ts'
import { serviceWorker } from './scripts/service-worker-plugin.ts'

// Vitest workers inherit this, so every date test runs in one fixed zone.
process.env.TZ = process.env.TEST_TZ ?? 'Asia/Shanghai'

export default defineConfig(({ mode }) => ({
  root: 'app',
  base: './',
  // Every component is written with <script setup>: the options API is left out of the runtime.
  plugins: [vue({ features: { optionsAPI: false } }), earlyScript('open-early'), compileHint(), serviceWorker(), precompress()],
  define: {
    __BUILD_API_BASE__: JSON.stringify(process.env.TOLVANE_BUILD_API_BASE ?? ''),
    __INSTRUMENTED__: JSON.stringify(mode === 'instrumented'),
  },
  build: {
    outDir: mode === 'instrumented' ? '../dist-instrumented' : '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every screen but the account screen is a file of its own (see the screen registry); what the
    // locked start runs is kept in one file beside the entry, so it arrives in one round trip. The
    // database's opening is a file of its own too: the page's early script runs it alone.
    rolldownOptions: {
      input: { index: 'index.html', 'open-early': 'src/open-early.ts' },
      output: {
        codeSplitting: {
          groups: [
            { name: 'database', test: /core[\\/]db-connection\.ts$/, priority: 1 },
            { name: 'start', tags: ['$initial'], test: (id) => !id.endsWith('open-early.ts') },
          ],
        },
      },
    },
  },
  // `npm run dev` talks to a locally started account service (npm start) for the API paths.
  server: {
    proxy: Object.fromEntries(['/accounts', '/auth', '/sync', '/codes', '/history', '/healthz', '/download'].map((path) => [path, 'http://127.0.0.1:8787'])),
  },
  test: {
    root: '.',
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts', 'desktop/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/tests/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
}))
