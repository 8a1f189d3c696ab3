// How a view becomes a screen: it creates its model with the app's environment and hands the model's
// lifecycle hooks to the navigation stack, which calls them (load, show, hide, unload, ready, ...).
import { inject, onMounted, type InjectionKey } from 'vue'
import type { NavEntry, NavStack } from '../platform/navstack'
import type { ScreenHooks } from '../platform/types'
import { useEnv, type AppEnv } from './env'

export const ENTRY_KEY: InjectionKey<NavEntry> = Symbol('velquin-screen')

/** the screen entry the calling view is drawn in (null outside the shell) */
export function useEntry(): NavEntry | null {
  return inject(ENTRY_KEY, null)
}

/**
 * In a screen's index.vue: `const m = useScreen((env) => createModel(env))`.
 * The model's onLoad/onShow/onHide/onUnload/onReady/onPullDownRefresh/onReachBottom/onPageScroll
 * are called by the shell; the model is what `getCurrentPages()` exposes to the screens above.
 */
export function useScreen<M extends object>(make: (env: AppEnv) => M): M {
  const env = useEnv()
  const model = make(env)
  const entry = useEntry()
  if (entry) {
    const nav = env.platform.nav as unknown as NavStack
    nav.attach(entry, model as ScreenHooks, model)
    onMounted(() => nav.mounted(entry))
  }
  return model
}
