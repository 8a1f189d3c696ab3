// Talking to the running server as the app does, and starting the app logged in.
import type { Page } from 'playwright-core'
import { ops, type OpName } from '../../contract/index'
import type { RunningServer } from './server'

export interface Envelope<T = any> { status: number; msg: string; data: T }

/** one backend operation by name, as the app's request layer sends it */
export async function call<T = any>(srv: RunningServer, name: OpName, params: Record<string, unknown> = {}, token?: string): Promise<Envelope<T>> {
  const op = ops[name]
  const headers: Record<string, string> = { 'content-type': 'application/json', 'Form-type': 'app' }
  if (token) headers['Authori-zation'] = `Bearer ${token}`
  const withToken2 = { ...params, token2: '' }
  let url = `${srv.url}/api/${op.path}`
  let body: string | undefined
  if (op.method === 'GET') url += '?' + new URLSearchParams(Object.entries(withToken2).map(([k, v]): [string, string] => [k, String(v)])).toString()
  else body = JSON.stringify(withToken2)
  const res = await fetch(url, { method: op.method, headers, body })
  return (await res.json()) as Envelope<T>
}

export interface Login { token: string; uid: number; expires_time: string }

/** signs the demo user in through the API */
export async function demoLogin(srv: RunningServer): Promise<Login> {
  if (!srv.demo) throw new Error('the server printed no demo account (was the data folder fresh?)')
  const res = await call<Login>(srv, 'loginPassword', { phone: srv.demo.phone, password: srv.demo.password })
  if (res.status !== 200) throw new Error(`demo login refused: ${JSON.stringify(res)}`)
  return res.data
}

/**
 * Leaves the app's saved login in the page's storage, as a sign-in would, so the next load of
 * `route` starts logged in.
 */
export async function openLoggedIn(page: Page, srv: RunningServer, route: string, login?: Login): Promise<Login> {
  const l = login ?? (await demoLogin(srv))
  // any same-origin page that is not the app itself
  await page.goto(`${srv.url}/static/__storage`)
  const expires = Math.floor(Date.parse(l.expires_time) / 1000) || Math.floor(Date.now() / 1000) + 3600
  await page.evaluate(
    `(() => {
      localStorage.setItem('LOGIN_STATUS_TOKEN', JSON.stringify({ token: ${JSON.stringify(l.token)} }));
      localStorage.setItem('LOGIN_STATUS_TOKEN__expires', JSON.stringify(${expires}));
      localStorage.setItem('UID', JSON.stringify(${l.uid}));
    })()`,
  )
  await page.goto(`${srv.url}/${route.replace(/^\//, '')}`)
  return l
}
