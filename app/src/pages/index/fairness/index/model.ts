// Fairness check: the published hash of the user's server seed, their client seed (which they may
// change), rotating the server seed to reveal it, and the recent draws with what recomputes each.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { FairDrawRecord, FairnessState } from '@contract/box'
import { verifyShownDraw, type AppVerifyOutcome } from './verify'
import { whenText } from '../../../../session/util'

export const RARITY_NAMES = ['', '普通款', '隐藏款', '欧皇款', '超神款', '神迹款'] as const

/** what the verify command reads for one draw: the log record with the revealed seed and its hashes */
export function verifyData(d: FairDrawRecord): string {
  let record: Record<string, unknown> = {}
  try {
    record = JSON.parse(d.record)
  } catch {
    // an unreadable record is checked from the listed fields alone
  }
  return JSON.stringify({ ...record, server_seed: d.server_seed, prev_hash: d.prev_hash, hash: d.hash })
}

export function createFairnessModel(env: AppEnv) {
  const { platform, session } = env
  const { boxApi } = env.api

  const state = reactive({
    server_seed_hash: '',
    client_seed: '',
    nonce: 0,
    draws: [] as FairDrawRecord[],
    /** the client seed being typed */
    newClientSeed: '',
    /** the seed revealed by the last rotation */
    revealed: null as null | { server_seed: string; server_seed_hash: string; nonce: number },
    loaded: false,
    /** the last listing was lost: its draws are unknown, which is not "no draws" */
    failed: false,
    /** what the in-app check said, by draw id */
    verdicts: {} as Record<number, AppVerifyOutcome>,
    verifying: 0,
  })

  // the listing has been asked for once (the load or a return from the login)
  let asked = false
  let saving = false
  const model = {
    state,
    rarityName: (r: number) => RARITY_NAMES[r] ?? '',
    /** a draw's time, in China time like every other screen */
    when: (d: FairDrawRecord) => whenText(d.created_at),

    onLoad() {
      if (!session.isLogin) return env.toLogin()
      void model.load()
    },
    /** back from the login the load step sent the user to */
    onShow() {
      if ((!asked || state.failed) && session.isLogin) void model.load()
    },
    onPullDownRefresh() {
      void model.load().finally(() => platform.nav.stopPullDownRefresh())
    },

    async load() {
      asked = true
      try {
        const r = await boxApi.getFairness({ limit: 20 })
        const d = r.data as FairnessState
        state.server_seed_hash = d.server_seed_hash
        state.client_seed = d.client_seed
        state.nonce = d.nonce
        state.draws = d.draws
        // a verdict belongs to the listing it was reached on
        state.verdicts = {}
        if (!state.newClientSeed) state.newClientSeed = d.client_seed
        state.loaded = true
        state.failed = false
      } catch (err) {
        state.failed = true
        void env.Tips({ title: err })
      }
    },

    async saveClientSeed() {
      // the first tap's save is on its way: a second would send it again
      if (saving) return
      const seed = state.newClientSeed.trim()
      if (!seed) return void env.Tips({ title: '请输入客户端种子' })
      if (seed === state.client_seed) return void env.Tips({ title: '客户端种子未改变' })
      saving = true
      try {
        const r = await boxApi.setClientSeed({ client_seed: seed })
        state.client_seed = (r.data as { client_seed: string }).client_seed
        void env.Tips({ title: '已更新', icon: 'success' })
      } catch {
        // the request layer showed the refusal
      } finally {
        saving = false
      }
    },

    async rotate() {
      const answer = await platform.ui.showModal({ title: '更换服务端种子', content: '更换后将公开当前种子，之前的每一次抽取都可以重新计算验证。确定更换吗？' })
      if (!answer.confirm) return
      try {
        const r = await boxApi.rotateSeed({})
        const d = r.data as { revealed: { server_seed: string; server_seed_hash: string; nonce: number }; server_seed_hash: string }
        state.revealed = d.revealed
        state.server_seed_hash = d.server_seed_hash
        void env.Tips({ title: '已更换', icon: 'success' })
        await model.load()
      } catch {
        // as above
      }
    },

    async copy(text: string) {
      const done = await platform.device.setClipboardData(text)
      void env.Tips({ title: done ? '已复制' : '复制失败' })
    },
    /** recomputes the draw here and now, with the browser's own crypto */
    async verify(d: FairDrawRecord) {
      if (!d.server_seed) return void env.Tips({ title: '更换服务端种子后即可验证这次抽取' })
      state.verifying = d.draw_id
      try {
        const out = await verifyShownDraw(d)
        state.verdicts = { ...state.verdicts, [d.draw_id]: out }
        void env.Tips({ title: out.ok ? '验证通过' : '验证未通过', icon: out.ok ? 'success' : 'none' })
      } catch {
        void env.Tips({ title: '此设备不支持验证，请复制数据用命令验证' })
      } finally {
        state.verifying = 0
      }
    },
    copyDraw(d: FairDrawRecord) {
      if (!d.server_seed) return void env.Tips({ title: '更换服务端种子后即可验证这次抽取' })
      return model.copy(verifyData(d))
    },
  }
  return model
}

export type FairnessModel = ReturnType<typeof createFairnessModel>
