// The agent console page: the browser's fetch and WebSocket behind the console model.
import { createApp } from 'vue'
import App from './App.vue'
import { createBus } from '../platform/bus'
import { createStorage } from '../platform/storage'
import { connectSocket } from '../platform/browser/socket'
import { createChatSocket, socketUrl } from '../session/socket'
import { createConsole, type ConsoleApi } from './model'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import '../frame/base.css'

/**
 * Resolves with the parsed JSON body whatever the HTTP status is, so callers have to read the
 * status inside the envelope. A failed connection or a body that is not JSON rejects instead.
 */
const api: ConsoleApi = async (method, path, body = {}, token) => {
  const headers: Record<string, string> = {}
  if (token) headers['x-console-token'] = token
  let url = `/api/console/${path}`
  const init: RequestInit = { method, headers }
  if (method === 'GET') {
    // Values become text here, so an undefined one would be sent as the word "undefined"; leave
    // such keys out of the body.
    const q = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))
    if ([...q].length) url += `?${q}`
  } else {
    headers['content-type'] = 'application/json'
    init.body = JSON.stringify(body)
  }
  const res = await fetch(url, init)
  return res.json()
}

const bus = createBus()
const flags = { isWsOpen: false }
const socket = createChatSocket({ connectSocket: (u) => connectSocket(u), bus }, () => socketUrl(location.origin), flags)
const model = createConsole({
  api,
  socket,
  bus,
  storage: createStorage(window.localStorage),
  session: createStorage(window.sessionStorage),
  toast: (msg) => void showToast(msg),
  // the app's one upload route; the console's token names the agent
  async upload(file) {
    const body = new FormData()
    body.append('file', file, 'picture')
    // No content-type is set, because the browser has to add the multipart boundary itself. The
    // token is read when an upload runs, by which time model has been assigned.
    const res = await fetch('/api/v2/upload_image', { method: 'POST', body, headers: { 'x-console-token': model.token } })
    const r = (await res.json()) as { status: number; msg: string; data?: { url?: string } }
    // What is thrown is a plain string, not an Error.
    if (r.status !== 200 || !r.data?.url) throw r.msg || '图片上传失败'
    return r.data.url
  },
  visible: () => document.visibilityState === 'visible',
})
// Coming back to the tab reports the open conversation as seen; hiding the tab does nothing here.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void model.seen()
})

createApp(App, { model }).mount('#app')
void model.start()
