/// <reference types="vite/client" />

declare const __BUILD_API_BASE__: string
/** True only in the instrumented build used by journeys and benchmarks. */
declare const __INSTRUMENTED__: boolean

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
