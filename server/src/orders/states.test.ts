/*
 * Checks the order table in states.ts against a second, hand-written list of moves. Each state is
 * crossed with each action: a pair found in MOVES must give its target, and a pair missing there
 * must throw a Refusal. The later tests cover the moves that depend on where the refund was asked
 * from, and the numeric codes.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../frame/errors'
import { ORDER_ACTIONS, ORDER_STATES, nextState, statusCode, type OrderAction, type OrderState } from './states'

// the order's life as the shop runs it; every pair not listed here must be refused
const MOVES: Record<string, OrderState> = {
  'created pay': 'paid',
  'created cancel': 'cancelled',
  'created expire': 'cancelled',
  'paid ship': 'shipped',
  'paid write_off': 'received',
  'paid ask_refund': 'refund_asked',
  'shipped take': 'received',
  'shipped ask_refund': 'refund_asked',
  'received review': 'done',
  'received ask_refund': 'refund_asked',
  'received delete': 'received',
  'done ask_refund': 'refund_asked',
  'done delete': 'done',
  'cancelled delete': 'cancelled',
  'refund_asked approve_refund': 'refund_approved',
  'refund_asked refuse_refund': 'shipped', // back to where it came from (given below)
  'refund_approved send_back': 'return_shipped',
  'refund_approved refund': 'refunding',
  'return_shipped refund': 'refunding',
  'refunding refund_done': 'refunded',
  'refunding refund_part_done': 'shipped', // back to where the return came from
  'refunded delete': 'refunded',
}

describe('order state machine', () => {
  // 11 states by 15 actions give 165 cases, 22 of them listed in MOVES; a new state or action
  // joins the grid by itself.
  const pairs = ORDER_STATES.flatMap((s) => ORDER_ACTIONS.map((a) => [s, a] as [OrderState, OrderAction]))

  it.each(pairs)('%s x %s', (state, action) => {
    const want = MOVES[`${state} ${action}`]
    // 'shipped' is passed for every pair but matters only where the table says 'back', so
    // 'refund_asked refuse_refund' gives 'shipped'.
    if (want) expect(nextState(state, action, 'shipped')).toBe(want)
    else {
      expect(() => nextState(state, action, 'shipped')).toThrow(Refusal)
      // the refusal is a sentence the user can read
      try {
        // Called again to read the message; the catch cannot be skipped silently, since the
        // expectation above already proved that this call throws.
        nextState(state, action, 'shipped')
      } catch (e) {
        expect((e as Error).message).toMatch(/[\u4e00-\u9fa5]/)
      }
    }
  })

  it.each([['refund_asked', 'refuse_refund'], ['refunding', 'refund_part_done']] as const)('puts an order back from %s on %s into each state a refund may come from', (state, action) => {
    for (const from of ['paid', 'shipped', 'received', 'done'] as const) expect(nextState(state, action, from)).toBe(from)
    // Null and a state outside REFUNDABLE both end in a plain Error, not a Refusal.
    expect(() => nextState(state, action, null)).toThrow()
    expect(() => nextState(state, action, 'created')).toThrow()
  })

  it('gives the screens their codes', () => {
    expect(Object.fromEntries(ORDER_STATES.map((s) => [s, statusCode(s)]))).toEqual({
      created: 0,
      paid: 1,
      shipped: 2,
      received: 3,
      done: 4,
      cancelled: -3,
      refund_asked: -1,
      refund_approved: -1,
      return_shipped: -1,
      refunding: -1,
      refunded: -2,
    })
  })
})
