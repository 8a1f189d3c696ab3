// The notice, tutorial picture, rules and agreement texts.
import type { Area } from '../frame/area'
import { withMsg } from '../frame/errors'
import { defineHandlers } from '../frame/register'
import { getText } from './service'
import { seedContent } from './seed'

/**
 * Each request reads one row of content_texts through getText, so a changed text shows on the next
 * call. A key never written gives "", and the reply then carries an empty text instead of failing.
 * The caller's identity plays no part.
 */
export const handlers = defineHandlers({
  getnotice: async (_p, ctx) => withMsg(await getText(ctx.services.db, 'notice')),
  getvideoInfo: async (_p, ctx) => withMsg(await getText(ctx.services.db, 'tutorial')),
  playsm: async (_p, ctx) => ({ synopsis: await getText(ctx.services.db, 'rules') }),
  userxy: async (_p, ctx) => ({ synopsis: await getText(ctx.services.db, 'user_agreement') }),
  yszc: async (_p, ctx) => ({ synopsis: await getText(ctx.services.db, 'privacy_policy') }),
})

export const contentArea: Area = { name: 'content', handlers, seed: (s) => seedContent(s.db, s.config.staticDir, s.now()) }
