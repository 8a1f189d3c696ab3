// The timers area: sweeps due timers while the server runs. Kinds are registered by the areas that own them.
import type { Area } from '../frame/area'
import { jobBound, startTimerSweep } from './service'

export const timersArea: Area = {
  name: 'timers',
  // a wrong bound stops the start rather than the first sweep
  setup: (services) => void jobBound(services.config.env),
  routes: async (app, services) => {
    let stop: (() => Promise<void>) | null = null
    const every = Number(services.config.env.VELQUIN_TIMER_SWEEP_MS || 15_000)
    app.addHook('onReady', async () => {
      if (services.config.env.VELQUIN_TIMERS !== 'off') stop = startTimerSweep(services, Number.isFinite(every) && every >= 100 ? every : 15_000)
    })
    app.addHook('onClose', async () => {
      await stop?.()
    })
  },
}
