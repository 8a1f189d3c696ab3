// Starts the app: the browser platform, the app environment, the shell, and the entry screen.
import { createApp } from 'vue'
import App from './App.vue'
import { createBrowserPlatform } from './platform/browser/index'
import { createEnv, installEnv, ENV_KEY } from './frame/env'
import { pageByRoute, entryRoute } from './frame/pages'
import './frame/base.css'
import { keepInviter } from './session/invite'

const platform = createBrowserPlatform({
  routeInfo: (route) => {
    const p = pageByRoute.get(route)
    return p && { title: p.title, tab: !!p.tab }
  },
  entry: entryRoute,
})
keepInviter(platform.storage, location.search)
const env = installEnv(createEnv(platform))
env.globalData.isIframe = window.self !== window.top
platform.setPayCaller((name, params) => env.api.all[name](params as never))

const app = createApp(App, { nav: platform.nav })
app.provide(ENV_KEY, env)
app.mount('#app')
platform.nav.start(entryRoute)
// lets the browser journeys drive navigation and read the app-wide values
;(window as unknown as { __velquin: unknown }).__velquin = { nav: platform.nav, globalData: env.globalData }
