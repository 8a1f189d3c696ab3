// The navigation stack tied to the browser address: the address shows the screen in front, a reload
// reopens it, and the browser's back button goes back one screen.
import { NavStack, type NavHost } from '../navstack'
import { parseUrl } from '../route'

interface HistState { vq: number }

export class BrowserNav extends NavStack {
  /** history.go calls whose popstate we caused and must not treat as the user's back button */
  private expectedPops = 0
  /** stack depth the browser's current history entry stands for */
  private shownDepth = 0
  /** sheets that stand for another app (the cashier): the back button closes them, not the screen */
  private backHolds: (() => void)[] = []

  constructor(host: NavHost) {
    super({
      ...host,
      changed: (kind, popped) => {
        this.syncAddress(kind, popped)
        host.changed?.(kind, popped)
      },
    })
    window.addEventListener('popstate', (e) => this.onPop(e.state as HistState | null))
  }

  private depth() {
    return this.stack.length - 1
  }

  private address() {
    return '/' + this.currentUrl()
  }

  private syncAddress(kind: 'push' | 'replace' | 'back' | 'reset', _popped: number) {
    const state: HistState = { vq: this.depth() }
    const move = this.shownDepth - this.depth()
    this.shownDepth = this.depth()
    if (kind === 'push') {
      history.pushState(state, '', this.address())
    } else if (move > 0) {
      // move the browser back as many entries as screens were closed; the popstate shows the new front
      this.expectedPops++
      history.go(-move)
    } else {
      history.replaceState(state, '', this.address())
    }
  }

  private onPop(state: HistState | null) {
    if (this.expectedPops > 0) {
      this.expectedPops--
      history.replaceState({ vq: this.depth() } satisfies HistState, '', this.address())
      return
    }
    const target = typeof state?.vq === 'number' ? state.vq : -1
    if (target >= 0 && target < this.depth() && this.backHolds.length) {
      // the browser has stepped back already: the screen's entry goes back in, and the sheet goes instead
      history.pushState({ vq: this.depth() } satisfies HistState, '', this.address())
      this.backHolds.pop()!()
      return
    }
    if (target >= 0 && target < this.depth()) {
      // the browser stands at `target` already: a screen that moves on as it is shown again (its
      // own back or redirect) syncs the address from there, not from where the browser was
      this.shownDepth = target
      this.backBy(this.depth() - target)
      if (this.depth() === target) history.replaceState({ vq: this.depth() } satisfies HistState, '', this.address())
      return
    }
    // an entry from before a reload or a forward step: open what the address names
    const parsed = parseUrl(location.pathname.replace(/^\//, '') + location.search)
    const top = this.top()
    if (parsed && top && parsed.route !== top.route) {
      void this.redirectTo(location.pathname + location.search)
    } else {
      history.replaceState({ vq: this.depth() } satisfies HistState, '', this.address())
    }
  }

  /** while held, the back button calls `onBack` (once) instead of closing the screen; returns the release */
  holdBack(onBack: () => void): () => void {
    const hold = () => onBack()
    this.backHolds.push(hold)
    return () => {
      const i = this.backHolds.indexOf(hold)
      if (i >= 0) this.backHolds.splice(i, 1)
    }
  }

  /** opens the screen the address names (start and reload), else the entry route */
  start(entry: string) {
    const here = location.pathname.replace(/^\//, '') + location.search
    // a wrong address says so (reLaunch refuses it) and the entry screen opens instead
    const url = location.pathname.replace(/\/+$/, '') ? here : entry
    void this.reLaunch(url).then((r) => {
      if (r.errMsg.endsWith(':ok')) return
      void this.reLaunch(entry)
    })
  }
}
