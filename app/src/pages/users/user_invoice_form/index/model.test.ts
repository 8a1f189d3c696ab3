/*
 * Checks the invoice form's validation as a table of inputs and messages, and its save when the
 * reply comes after the user has left the form.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, ok } from '../../../../platform/fake'
import { createInvoiceFormModel, invoiceProblem } from './model'

describe('invoice header form', () => {
  // Valid as it stands; each row overrides only the fields that should cause its message. 12345
  // falls short of the 15 characters a tax number needs, while the accepted one has 18.
  const base = { header_type: 1, type: 1, name: '张三', duty_number: '', email: '' }
  it.each([
    [{}, ''],
    [{ name: '  ' }, '请填写发票抬头'],
    [{ header_type: 2, name: '某某公司', duty_number: '12345' }, '请填写正确的税号'],
    [{ header_type: 2, name: '某某公司', duty_number: '91310000MA1FL0000X' }, ''],
    [{ type: 2 }, '专用发票的抬头须为企业'],
    [{ email: 'not-mail' }, '请填写正确的邮箱'],
  ])('%j -> "%s"', (over, problem) => expect(invoiceProblem({ ...base, ...over })).toBe(problem))
})

describe('invoice header form on a slow network', () => {
  it('a save answered after the form was left goes back no further than where the user went', async () => {
    const app = createFakeEnv()
    app.login(7)
    let answer!: (v: unknown) => void
    app.fake.fakeHttp.on('invoiceSave', () => new Promise((done) => (answer = done)))
    await app.fake.nav.reLaunch('pages/user/index')
    await app.fake.nav.navigateTo('pages/users/user_invoice_list/index')
    await app.fake.nav.navigateTo('pages/users/user_invoice_form/index')
    const m = createInvoiceFormModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    m.state.name = '张三'
    const saving = m.save()
    // Already one step back, on the list. Another step from the late save would land on
    // pages/user/index, though the success toast still shows.
    await app.fake.nav.navigateBack(1)
    answer(ok())
    await saving
    await app.fake.flush(3000)
    expect(app.fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/user/index', 'pages/users/user_invoice_list/index'])
    expect(app.fake.toasts.at(-1)?.title).toBe('保存成功')
  })
})
