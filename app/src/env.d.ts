/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
interface ImportMetaEnv {
  /**
   * Undefined when the build sets no such variable, so readers need a fallback; Vite exposes VITE_
   * names to client code.
   */
  readonly VITE_API_ORIGIN?: string
}
declare module 'virtual:velquin-ops' {
  const table: Record<string, { name: string; module: string; path: string; method: string; options: { noAuth?: boolean; noVerify?: boolean } }>
  export default table
}
