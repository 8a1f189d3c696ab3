/*
 * Runs product description HTML through cleanDescription and compares the whole returned string,
 * first for markup that must survive untouched, then for a table of inputs that must lose a part.
 */
import { describe, expect, it } from 'vitest'
import { cleanDescription } from './html'

describe('product description cleaning', () => {
  it('keeps paragraphs, pictures, bold, lists, tables and safe links as they are', () => {
    // The input is already in the form the sanitizer writes, with a self-closed img and an
    // explicit tbody, so exact equality can hold.
    const html =
      '<p>手工上色，<strong>限量</strong><b>500</b> 只</p><p><img src="/static/images/demo/goods-1-01.png" alt="正面" /></p>' +
      '<ul><li>PVC</li><li>约 8cm</li></ul><ol><li>一</li></ol>' +
      '<table><tbody><tr><td>材质</td><td>PVC</td></tr></tbody></table><p><a href="https://example.test/x">说明</a><a href="/pages/goods_list/index?sid=2">同类</a></p>'
    expect(cleanDescription(html)).toBe(html)
  })

  // Each row gives the title text, the input and the exact expected output; a bare img comes back
  // as `<img ... />`, so expectations need that form.
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handler', '<p onclick="alert(1)">a</p><img src="/static/a.png" onerror="alert(1)">', '<p>a</p><img src="/static/a.png" />'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['obfuscated javascript: link', '<a href="  jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
    ['data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['picture from another host', '<p><img src="https://evil.test/t.png"><img src="//evil.test/t.png"></p>', '<p></p>'],
    ['iframe, style and form', '<iframe src="https://x.test"></iframe><style>p{}</style><form><input></form><p style="position:fixed">b</p>', '<p>b</p>'],
    ['svg with script', '<svg><script>alert(1)</script></svg><p>c</p>', '<p>c</p>'],
    ['unclosed markup', '<p><b>bold', '<p><b>bold</b></p>'],
  ])('drops %s', (_, html, clean) => {
    expect(cleanDescription(html)).toBe(clean)
  })
})
