// The platform as a browser provides it.
import type { Platform } from '../types'
import type { NavHost } from '../navstack'
import { BrowserNav } from './navigation'
import { createStorage, memoryBackend } from '../storage'
import { createHttp } from './http'
import { connectSocket } from './socket'
import { createBus } from '../bus'
import { createUi } from './ui'
import { createSandboxPayment, type OpCaller } from './payment'
import { createCanvases } from './canvas'
import { createAudio, createDevice, createMedia, createWeb, createWechat } from './device'

export interface BrowserPlatform extends Platform {
  nav: BrowserNav
  /** the request layer lends the cashier its operations once it exists */
  setPayCaller(call: OpCaller): void
}

/**
 * Tries a real write, because storage can be present and still throw when it is read or written,
 * for example when blocked or full.
 */
function localBackend() {
  try {
    const k = '__vq_probe'
    localStorage.setItem(k, '1')
    localStorage.removeItem(k)
    return localStorage
  } catch {
    return memoryBackend()
  }
}

function sharedStorage() {
  const backend = localBackend()
  const storage = createStorage(backend)
  // fired in every other tab of the same origin for each write
  if (backend === globalThis.localStorage)
    window.addEventListener('storage', (e) => {
      // sessionStorage fires the same event, so it is filtered out. The key is null when another
      // tab cleared the whole storage.
      if (e.storageArea === localStorage) storage.changed(e.key)
    })
  return storage
}

/**
 * Builds the services and wires them together. A host that passes its own refuse handler replaces
 * the message shown for a bad page address.
 */
export function createBrowserPlatform(host: Omit<NavHost, 'refuse'>, refuse?: NavHost['refuse']): BrowserPlatform {
  // Payment gets a function that reads this variable when it needs it, so the platform can be
  // built before the request layer exists.
  let payCaller: OpCaller | null = null
  const ui = createUi()
  const device = createDevice(() => window.parent !== window)
  // Declared ahead of the object because the payment and web callbacks use it; it is assigned in
  // the first property, and they run later.
  let nav: BrowserNav
  const platform: BrowserPlatform = {
    nav: (nav = new BrowserNav({
      ...host,
      refuse: refuse ?? (() => void ui.showToast({ title: '页面地址有误', icon: 'none' })),
    })),
    storage: sharedStorage(),
    http: createHttp(),
    connectSocket: (url) => connectSocket(url),
    bus: createBus(),
    ui,
    payment: createSandboxPayment(() => payCaller, undefined, (cancel) => nav.holdBack(cancel)),
    wechat: createWechat(device),
    media: createMedia(),
    device,
    createAudio,
    web: createWeb((url) => void nav.navigateTo(url)),
    canvas: createCanvases(),
    setPayCaller(call) {
      payCaller = call
    },
  }
  return platform
}
