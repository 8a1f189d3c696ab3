// The app cache's size as text and its clearing, shared by the account and about screens.
import type { Platform } from '../../platform/types'

const UNITS: [number, string][] = [
  [1073741824, 'GB'],
  [1048576, 'MB'],
  [1024, 'KB'],
]

/** 0 -> "0B", 1023 -> "1023B", 1024 -> "1.00KB", 1048576 -> "1.00MB" */
export function formatSize(n: number): string {
  const bytes = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  for (const [size, unit] of UNITS) if (bytes >= size) return `${(bytes / size).toFixed(2)}${unit}`
  return `${bytes}B`
}

export function cacheControls(platform: Platform, state: { fileSizeString: string }) {
  const measure = async () => {
    try {
      state.fileSizeString = formatSize(await platform.device.getCacheSize())
    } catch {
      state.fileSizeString = '0B'
    }
  }
  return {
    measure,
    /** asks, clears, says so and measures again */
    async clearCache() {
      const r = await platform.ui.showModal({ title: '清楚缓存', content: '确定清楚本地缓存数据吗?' })
      if (!r.confirm) {
        void platform.ui.showToast({ title: '已取消', icon: 'none' })
        return
      }
      try {
        await platform.device.clearCache()
      } catch {
        // what could not be removed stays; the size shows it
      }
      void platform.ui.showToast({ title: '缓存清理完成', icon: 'none', duration: 2000 })
      await measure()
    },
  }
}
