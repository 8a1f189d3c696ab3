/*
 * Runs the logistics model against the fake server and checks, for both kinds, which request goes
 * out and what the answer leaves in the model. Replies are registered by operation name, while the
 * recorded requests show the path.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, ok, refuse } from '../../../platform/fake'
import { createLogisticsModel } from './model'

describe('logistics screens', () => {
  it('the cabinet screen asks checkwuliu with the entry id and keeps the trace as sent', async () => {
    const { env, fake, login } = createFakeEnv()
    login(2)
    const trace = [{ time: '2026-12-24 18:30', status: '已签收' }, { time: '2026-12-23 09:00', status: '已揽收' }]
    fake.fakeHttp.on('checkwuliu', ok({ data: trace, express: { status: 'shipped', carrier: '顺丰速运' } }))
    const m = createLogisticsModel(env, 'cabinet')
    m.onLoad({ id: '17' })
    await fake.flush()
    expect(fake.fakeHttp.requests.map((r) => [r.path, r.data.id])).toEqual([['v2/mhkdcx', '17']])
    expect(m.wuliuList).toEqual(trace)
    expect(m.express!.carrier).toBe('顺丰速运')
  })

  it('the order screen sends orderId as id, ignores type; a failure leaves the list empty', async () => {
    const { env, fake, login } = createFakeEnv()
    login(2)
    fake.fakeHttp.on('wuliu', refuse('暂无物流信息'))
    const m = createLogisticsModel(env, 'order')
    m.onLoad({ orderId: 'wx2026', type: 'refund' })
    await fake.flush()
    // `type` is in the query but must not reach the request, hence the undefined. The refusal is
    // handled inside the model, so flushing raises no error here.
    expect(fake.fakeHttp.requests.map((r) => [r.path, r.data.id, r.data.type])).toEqual([['v2/kdcx', 'wx2026', undefined]])
    expect(m.wuliuList).toEqual([])
  })
})
