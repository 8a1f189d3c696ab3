// Customer service: the chat socket and its history, the agent console, feedback, the contact
// text and the message centre's notices.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Area } from '../frame/area'
import { Refusal, withMsg } from '../frame/errors'
import { defineHandlers } from '../frame/register'
import { sharedLimiter, type Limiter } from '../frame/sharedlimit'
import { getText, setText } from '../content/service'
import { generatePassword, nowOf } from '../users/service'
import { chatRecord, conversationOf, storeMessage } from './chat'
import { DEMO_PHONE } from '../users/index'
import { ownUpload } from '../uploads/service'
import { consoleLimits, createAgent, resolveAgent } from './agents'
import { Hub } from './hub'
import { socketRoutes, RATE_LIMIT, RATE_WINDOW_MS } from './socket'
import { consoleRoutes } from './console'
import { noticeDetail, noticeList, postNotice } from './notices'
import './tables'

export { postNotice }

/**
 * Built once by `setup` and then shared: `signInAgent` reads `limits` from it, `chatRecord`
 * announces through `hub`, and `sendFeedback` counts on `feedbackLimit`.
 */
export interface ServiceArea {
  hub: Hub
  /** chat messages per agent (users are counted by their stored messages) */
  chatLimit: Limiter
  limits: ReturnType<typeof consoleLimits>
  /** feedback per user */
  feedbackLimit: Limiter
}

/**
 * This only tells the type checker about the fields. At run time `service` exists once `setup` has
 * run, so nothing may read it earlier.
 */
declare module '../frame/services' {
  interface Services {
    service: ServiceArea
    /** the owner id a console token uploads pictures as (the agent's negative id), or null */
    consoleUploader?: (token: unknown) => Promise<number | null>
  }
}

/**
 * Has to pass the name rule in `createAgent` (3 to 32 ASCII letters, digits or `_ . -`), or
 * seeding stops there.
 */
export const DEMO_AGENT = 'kefu'
export const DEMO_KEFU_TEXT = '客服热线：400-800-1234（每天 9:00-22:00）\n客服邮箱：service@velquin.example\n在线客服：首页右侧「在线客服」，工作时间内一般 1 分钟内回复。'

/** the widget is offered only with both settings well formed; else the page shows our own chat */
export function widgetSettings(env: Record<string, string | undefined>): { channel_id: string; script: string } {
  const channel = (env.VELQUIN_KEFU_CHANNEL ?? '').trim()
  const script = (env.VELQUIN_KEFU_SCRIPT ?? '').trim()
  if (!/^[0-9a-f]{24}$/i.test(channel) || !/^https:\/\/[^\s"'<>]+$/.test(script)) return { channel_id: '', script: '' }
  return { channel_id: channel, script }
}

export const handlers = defineHandlers({
  // The uid comes from the session, not from the request. `uidTo` pages back to older messages and
  // `sinceId` catches up on newer ones; when both are given, a positive `sinceId` wins in
  // `pageOf`.
  getChatRecord: async (p, ctx) => chatRecord(ctx.services, ctx.user.uid, { limit: p.limit, uidTo: p.uidTo, sinceId: p.sinceId }),

  kefuWidget: async (_p, ctx) => widgetSettings(ctx.services.config.env),

  kefuInfo: async (_p, ctx) => ({ synopsis: await getText(ctx.services.db, 'kefu') }),

  sendFeedback: async (p, ctx) => {
    const images: string[] = []
    for (const url of p.images ?? []) {
      const own = await ownUpload(ctx.services, ctx.user.uid, url)
      if (!own) throw new Refusal('图片地址无效')
      // Keeps the address `ownUpload` answered with, not the one the client sent.
      images.push(own)
    }
    // Counted after the pictures are checked, so a refused picture uses up none of the user's 5
    // submissions per hour.
    if (!(await ctx.services.service.feedbackLimit.hit(String(ctx.user.uid))).ok) throw new Refusal('提交太频繁，请稍后再试')
    await ctx.services.db
      .insertInto('feedback')
      .values({ uid: ctx.user.uid, content: p.content, images: JSON.stringify(images), created_at: nowOf(ctx.services) })
      .execute()
    return withMsg('提交成功，我们会尽快处理')
  },

  getMessageList: async (p, ctx) => noticeList(ctx.services, ctx.user.uid, p.page ?? 1, p.limit ?? 10),

  getMsgDetails: async (p, ctx) => noticeDetail(ctx.services, ctx.user.uid, p.id),
})

export const serviceArea: Area = {
  name: 'service',
  setup(services) {
    const now = () => nowOf(services)
    // The object is complete before it is assigned, so `services.service` is still unset while the
    // `Hub` constructor runs.
    services.service = {
      hub: new Hub(services),
      chatLimit: sharedLimiter(services.db, services.store.kind, { name: 'chat-agent', limit: RATE_LIMIT, windowMs: RATE_WINDOW_MS, now }),
      limits: consoleLimits(services, now),
      feedbackLimit: sharedLimiter(services.db, services.store.kind, { name: 'feedback', limit: 5, windowMs: 60 * 60 * 1000, now }),
    }
    // The token is resolved again on each call, so signing out or disabling the account ends
    // uploading at once.
    services.consoleUploader = async (token) => {
      const agent = await resolveAgent(services, token)
      // Agent 7 uploads as owner -7, the same id `agentWireId` gives, so an agent's pictures never
      // mix with those of user 7.
      return agent ? -Number(agent.id) : null
    }
  },
  handlers,
  async routes(app, services) {
    await socketRoutes(app, services)
    await consoleRoutes(app, services)
    // The console build is a sibling of the app build: `/srv/web/app` gives `/srv/web/console`.
    const dist = path.join(path.dirname(services.config.appDist), 'console')
    // Looked up once, while routes are registered: a console built later is served only after a
    // restart.
    if (fs.existsSync(dist)) {
      // `decorateReply: false` because the plugin can add `sendFile` to replies only once per
      // server; a second registration doing so would throw.
      await app.register(fastifyStatic, { root: dist, prefix: '/console/', decorateReply: false, index: false })
      // the page itself, with and without the trailing slash
      app.get('/console', (_req, reply) => reply.type('text/html').header('cache-control', 'no-cache').send(fs.createReadStream(path.join(dist, 'index.html'))))
    }
  },
  // Needs a database without the demo account: `createAgent` refuses a taken name, and the steps
  // after it are then not run.
  async seed(services) {
    await setText(services.db, 'kefu', DEMO_KEFU_TEXT, services.now())
    const password = generatePassword()
    await createAgent(services, { username: DEMO_AGENT, nickname: '客服小薇', password })
    // The only place the plain password appears. At log level `silent` nobody sees it, and
    // `setAgentPassword` has to set a new one.
    if (services.config.logLevel !== 'silent') console.log(`demo agent: console /console/, account ${DEMO_AGENT}, password ${password} (shown only now; stored hashed)`)
    for (const text of ['您好，很高兴为您服务，请问有什么可以帮您？', '已为您登记，发货后会有消息通知，请留意消息中心。', '盒柜中的商品可以随时申请发货，48 小时内发出。', '感谢您的耐心等待，还有其他问题吗？']) {
      await services.db.insertInto('canned_replies').values({ text, created_at: nowOf(services) }).execute()
    }
    // a question from the demo user waits in the console
    const demo = await services.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
    // The demo user has to be seeded before this; without them the question is left out and the
    // rest still runs.
    if (demo) {
      const conv = await conversationOf(services, Number(demo.id))
      // Stored without calling `assign`, so the new conversation stays `waiting` with no agent and
      // `unread_agent` goes from 0 to 1.
      await storeMessage(services, conv, 'user', Number(demo.id), { kind: 1, msn: '你好，请问盒柜里的商品申请发货后多久能发出？' })
    }
    await postNotice(services, null, '欢迎来到 Velquin', '新人首单立享优惠，每晚 20:00 加开限定款。\n有任何问题，欢迎在「在线客服」联系我们。')
  },
}
