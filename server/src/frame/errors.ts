// Refusals a user can act on; anything else thrown by a handler is an unexpected error.
export class Refusal extends Error {
  readonly status: number
  constructor(msg: string, status = 400) {
    super(msg)
    this.status = status
  }
}

export class LoginRequired extends Refusal {
  constructor(msg = '请先登录') {
    super(msg, 410000)
  }
}

/** a handler result that carries a payload text in `msg` besides `data` */
export class WithMsg<T = unknown> {
  constructor(readonly msg: string, readonly data?: T) {}
}

export const withMsg = <T>(msg: string, data?: T) => new WithMsg(msg, data)
