// A screen that needs a login, opened without one, sends the user to sign in and loads when the
// login screen hands back to it (it is shown again, signed in).
export function loadAfterLogin(session: { readonly isLogin: boolean }, toLogin: () => unknown, load: () => unknown) {
  let awaiting = false
  return {
    /** on load: loads now, or sends the user to sign in first */
    open(): unknown {
      if (session.isLogin) return load()
      awaiting = true
      return toLogin()
    },
    /** on show: the load when this show is the return from signing in, else null */
    shown(): Promise<unknown> | null {
      if (!awaiting || !session.isLogin) return null
      awaiting = false
      return Promise.resolve(load())
    },
  }
}
