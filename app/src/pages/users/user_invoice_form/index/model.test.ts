import { describe, expect, it } from 'vitest'
import { invoiceProblem } from './model'

describe('invoice header form', () => {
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
