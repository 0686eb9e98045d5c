// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { safeToHtml, sanitizeHtml } from './sanitizeHtml'
import SafeHtml from './widgets/SafeHtml'

/**
 * Turns the tree back into markup so that the cases can compare plain text.
 */
const clean = (html: string) => safeToHtml(sanitizeHtml(html))

describe('sanitizeHtml', () => {
  it.each([
    ['<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['<img src=x onerror="alert(1)">text', 'text'],
    ['<p onclick="alert(1)" style="color:red" class="x">hi</p>', '<p>hi</p>'],
    ['<iframe src="https://evil"></iframe><b>bold</b>', '<b>bold</b>'],
    ['<a href="javascript:alert(1)">click</a>', 'click'],
    ['<object data="x"><embed src="y"></object><svg onload="alert(1)"><text>s</text></svg>ok', 'ok'],
    ['<style>body{display:none}</style><form><input value="x"><button>go</button></form>done', 'done'],
    ['<div><span onmouseover="x">in</span></div>', '<div><span>in</span></div>'],
    ['a &lt;script&gt; text', 'a &lt;script&gt; text'],
  ])('%s → %s', (html, out) => {
    // A link is in neither tag list, so the walk goes through it and keeps "click", while an img
    // is dropped whole. Escaped text is parsed to characters and escaped again on output, which is
    // why that case comes back unchanged.
    expect(clean(html)).toBe(out)
  })

  it('keeps the formatting tags', () => {
    const html =
      '<h1>t</h1><h6>s</h6><p>1<br>2</p><ul><li><strong>s</strong> <em>e</em></li></ul><ol><li><i>i</i><u>u</u></li></ol><blockquote>q</blockquote><pre><code>c</code></pre>'
    expect(clean(html)).toBe(html)
  })

  it('renders a tree without raw markup: texts stay texts', () => {
    const w = mount(SafeHtml, { props: { html: '<p>版本 <b>4.7.0</b></p><img src=x onerror="window.__hit=1">&lt;b&gt;' } })
    expect(w.html()).toContain('<p>版本 <b>4.7.0</b></p>')
    expect(w.find('img').exists()).toBe(false)
    // The entities became literal characters, which text() returns; parsed a second time they
    // would be a tag and missing here.
    expect(w.text()).toContain('<b>')
    // The handler would have set this flag had it run.
    expect((window as any).__hit).toBeUndefined()
    expect(sanitizeHtml(undefined)).toEqual([])
  })
})
