/*
 * Checks that the web view model refuses addresses it may not show and accepts an https page.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv } from '../../../platform/fake'
import { createPageWebModel } from './model'

describe('web view of an address it may not show', () => {
  it.each([
    ['no address', undefined, true],
    ['a script address', 'javascript:alert(1)', true],
    ['a data address', 'data:text/html,<b>x</b>', true],
    ['a web page', 'https://example.com/a', false],
  ])('%s: says so rather than stay a blank page (%s)', (_n, linkurl, refused) => {
    const { env } = createFakeEnv()
    const m = createPageWebModel(env)
    m.onLoad(linkurl === undefined ? {} : { linkurl })
    // onLoad derives refused from a null target, so the two must agree; a missing address becomes
    // an empty string and ends as null too.
    expect(m.state.refused).toBe(refused)
    expect(m.state.target === null).toBe(refused)
  })
})
