// Device services the browser can provide, or their nearest honest stand-in.
import type { AudioPlayer, Device, Media, PickedFile, Wechat, Web } from '../types'
import { isAllowedUrl, sanitizeHtml } from '../sanitize'

export function createDevice(inIframe: () => boolean): Device {
  return {
    // Reports by its result whether the text was copied, so a caller tests the value; share below
    // relies on this.
    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // older engines and insecure origins
        const ta = document.createElement('textarea')
        ta.value = text
        // The field must be rendered for its text to be selected, so it is made transparent
        // instead of hidden; fixed positioning keeps the page from scrolling to it.
        ta.style.position = 'fixed'
        ta.style.opacity = '0'
        document.body.appendChild(ta)
        ta.select()
        let ok = false
        try {
          // A refusal may come as false or as an exception; both count as not copied.
          ok = document.execCommand('copy')
        } catch {
          ok = false
        }
        ta.remove()
        return ok
      }
    },
    makePhoneCall(phone) {
      // Takes 3 to 20 digits, plus signs, hyphens and spaces and ignores anything else without an
      // error. Spaces are dropped: '400 123-456' dials 400123-456.
      if (/^[0-9+\-\s]{3,20}$/.test(phone)) location.href = `tel:${phone.replace(/\s/g, '')}`
    },
    getSystemInfoSync() {
      const ua = navigator.userAgent
      const osName = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
      return {
        statusBarHeight: 0,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen?.width ?? window.innerWidth,
        screenHeight: window.screen?.height ?? window.innerHeight,
        platform: osName,
        osName,
        pixelRatio: window.devicePixelRatio || 1,
      }
    },
    async getCacheSize() {
      let bytes = 0
      try {
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i) ?? ''
          // Strings are counted at two bytes per UTF-16 unit: a 5 character key with an 11
          // character value adds 32.
          bytes += (k.length + (localStorage.getItem(k)?.length ?? 0)) * 2
        }
      } catch {
        /* storage refused */
      }
      try {
        if ('caches' in window) {
          const est = await navigator.storage?.estimate?.()
          // The larger figure is kept, not the sum, because the browser's estimate may already
          // cover part of what was counted above.
          if (est?.usage) bytes = Math.max(bytes, est.usage)
        }
      } catch {
        /* no estimate */
      }
      void inIframe
      return bytes
    },
    async clearCache() {
      // the login and the app's flags are not cache; only browser caches are dropped
      try {
        if ('caches' in window) for (const k of await caches.keys()) await caches.delete(k)
      } catch {
        /* nothing to clear */
      }
    },
    getLocation() {
      // Turns the callback API into a promise that gives up after 10 seconds; a failure rejects
      // with an errMsg carrying the browser's own text.
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject({ errMsg: 'getLocation:fail unsupported' })
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject({ errMsg: `getLocation:fail ${e.message}` }),
          { timeout: 10000 },
        )
      })
    },
    openLocation({ latitude, longitude, name }) {
      const q = encodeURIComponent(name ? `${name}` : `${latitude},${longitude}`)
      window.open(`https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}&q=${q}`, '_blank', 'noopener')
    },
  }
}

/**
 * Clicks a temporary link. Browsers honour the file name for same-origin, blob and data addresses.
 */
function download(url: string, name = 'picture.png') {
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function createMedia(): Media {
  return {
    chooseImage(opts = {}) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        // The browser can only be told one or several, so with a count of 3 the picker allows any
        // number and the change handler keeps the first three.
        if ((opts.count ?? 1) > 1) input.multiple = true
        // Goes straight to the camera only when it is the sole source asked for.
        if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        let settled = false
        input.onchange = () => {
          settled = true
          const files = [...(input.files ?? [])].slice(0, opts.count ?? 9)
          input.remove()
          if (!files.length) return reject({ errMsg: 'chooseImage:fail cancel' })
          // The object URL serves for showing the picture and the blob for uploading it; the URL
          // lives until it is revoked.
          resolve(files.map((f): PickedFile => ({ path: URL.createObjectURL(f), blob: f, name: f.name, size: f.size })))
        }
        // Closing the picker without a choice fires no change event, so this is where the promise
        // is rejected and the input removed.
        input.addEventListener('cancel', () => {
          if (!settled) reject({ errMsg: 'chooseImage:fail cancel' })
          input.remove()
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    previewImage({ urls, current }) {
      // current may be an index or one of the addresses; an address not in the list gives -1 and
      // so starts at the first picture.
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      // The viewer and its styles are fetched on first use, and both are awaited so that it does
      // not open unstyled.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([v]) =>
        v.showImagePreview({ images: urls, startPosition: start, closeable: true }),
      )
    },
    // Any failure, such as a picture that cannot be decoded, hands back the original file, so the
    // caller can carry on with it.
    async compressImage(file, { maxWidth = 750, quality = 0.8 } = {}) {
      try {
        const bmp = await createImageBitmap(file.blob)
        // Both conditions must hold: a 600 pixel wide picture of 500 KB keeps its size but is
        // still encoded again.
        if (bmp.width <= maxWidth && file.size < 300 * 1024) return file
        // Never enlarges. With the default width, 3000 by 2000 gives a scale of 0.25 and becomes
        // 750 by 500.
        const scale = Math.min(1, maxWidth / bmp.width)
        const canvas = document.createElement('canvas')
        canvas.width = Math.round(bmp.width * scale)
        canvas.height = Math.round(bmp.height * scale)
        canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height)
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
        if (!blob) return file
        // The result is a JPEG, so the last extension is replaced: 'a.b.png' becomes 'a.b.jpg',
        // and a name without a dot just gets the ending.
        const name = file.name.replace(/\.[^.]*$/, '') + '.jpg'
        return { path: URL.createObjectURL(blob), blob, name, size: blob.size }
      } catch {
        return file
      }
    },
    async saveImageToPhotosAlbum(url) {
      // no photo album in a browser: the picture is downloaded instead
      try {
        download(url)
        // ok means the download was started; a link click does not report whether it finished.
        return { errMsg: 'saveImageToPhotosAlbum:ok' }
      } catch {
        throw { errMsg: 'saveImageToPhotosAlbum:fail' }
      }
    },
  }
}

export function createWechat(device: Device): Wechat {
  return {
    available: () => false,
    login: () => Promise.reject({ errMsg: 'login:fail 当前环境不支持微信登录' }),
    async share(req) {
      // no WeChat here: a picture is downloaded, a link copied, and the caller told which
      if (req.type === 2 && req.imageUrl) {
        download(req.imageUrl, 'share.png')
        return { errMsg: 'share:ok', fallback: 'downloaded' }
      }
      // Without a link of its own the request shares the address of the current page.
      const link = req.href || location.href
      if (await device.setClipboardData(link)) return { errMsg: 'share:ok', fallback: 'copied' }
      throw { errMsg: 'share:fail' }
    },
  }
}

/**
 * Play and pause are recorded in the element's wanted flag, because a start may have to wait for a
 * tap and the user can change their mind meanwhile. Where there is no Audio constructor, the
 * player stays paused and its calls do nothing.
 */
export function createAudio(): AudioPlayer {
  const el = typeof Audio !== 'undefined' ? new Audio() : null
  // the file is fetched when it first plays, never with the first load of a screen
  if (el) el.preload = 'none'
  let src = ''
  const load = () => {
    // Compares the attribute, since the src property returns a resolved absolute address.
    // Assigning the same track again would restart it from the beginning.
    if (el && src && el.getAttribute('src') !== src) el.src = src
  }
  const start = () => {
    load()
    return el?.play() ?? Promise.resolve()
  }
  const afterTap = () => {
    const retry = () => {
      // A tap can fire touchend and then click; removing both listeners first makes it start
      // playback once. The capture flag must match the one used when adding them.
      document.removeEventListener('touchend', retry, true)
      document.removeEventListener('click', retry, true)
      // pause or stop may have cleared the flag while the tap was awaited.
      if (el && el.dataset.wanted === '1') start().catch(() => undefined)
    }
    // Listening in the capture phase sees the tap even when a handler further down stops it from
    // bubbling.
    document.addEventListener('touchend', retry, true)
    document.addEventListener('click', retry, true)
  }
  return {
    get src() {
      return src
    },
    set src(v: string) {
      src = v
      // a player already playing switches at once
      if (el?.getAttribute('src')) load()
    },
    get loop() {
      return el?.loop ?? false
    },
    set loop(v: boolean) {
      if (el) el.loop = v
    },
    get paused() {
      return el ? el.paused : true
    },
    play() {
      if (el) el.dataset.wanted = '1'
      // browsers refuse sound before the first tap: wait for it rather than fetch a track that cannot play yet
      const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation
      if (activation && !activation.hasBeenActive) return afterTap()
      // Browsers without userActivation end up here: playback is tried, and a refusal waits for
      // the next tap.
      start().catch(afterTap)
    },
    pause() {
      if (el) el.dataset.wanted = '0'
      el?.pause()
    },
    stop() {
      if (el) {
        el.dataset.wanted = '0'
        el.pause()
        // This is how stop differs from pause, which keeps the position.
        el.currentTime = 0
      }
    },
    destroy() {
      if (el) {
        el.pause()
        el.removeAttribute('src')
        // Loading with no source makes the element let go of the track it held.
        el.load()
      }
    },
  }
}

export function createWeb(openRoute: (url: string) => void): Web {
  return {
    isAllowedUrl,
    // Returns false for a refused address and true for one passed on. App routes, with or without
    // the leading slash, stay inside the app; everything else opens in a new tab.
    openUrl(url) {
      if (!isAllowedUrl(url)) return false
      if (/^\/?pages\//.test(url)) openRoute(url)
      else window.open(url, '_blank', 'noopener')
      return true
    },
    sanitize: sanitizeHtml,
  }
}
