// @vitest-environment happy-dom
// The album page's too-big dialog as the scan drives it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { installFakePage } from '../../../testing/fakePage'
import { jsonReply } from '../../../testing/memoryPlatform'
import AlbumPage from '../AlbumPage.vue'

/**
 * This setup runs while the module loads, so the settings, folder and replies are in place before
 * the page is mounted.
 */
const fake = installFakePage()
fake.platform.fs.putFile('/home/user/Desktop/.keep')
fake.platform.settings.set('curHour', 'x')
fake.platform.http.handler = (req) => {
  const p = new URL(req.url).pathname
  if (p.endsWith('/pm/querySubAlbums') || p.endsWith('/pm/queryAlbumItemCountGroupByPhotographer')) return jsonReply({ code: 0, result: [] })
  return jsonReply({ code: 0, result: {} })
}
// Each image header reports 40000 by 10 pixels, so the 1000-byte file below can only be refused
// for its dimensions, far below the 50M limit.
fake.platform.answers.header = () => ({ width: 40000, height: 10 })

afterEach(() => vi.useRealTimers())

describe('the too-big dialog', () => {
  it('names the oversized files under its text, with "不再提示" and two buttons that close it', async () => {
    // Only these two timer functions are faked; the test moves them on by hand instead of waiting
    // eight seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The teleport stub keeps the dialog inside the wrapper, where w.find can reach it, and
    // attaching to the body lets isVisible judge real styles.
    const w = mount(AlbumPage, { props: { album_id: 'A1', album_name: '春', code: 'C' }, global: { plugins: [ElementPlus], stubs: { teleport: true } }, attachTo: document.body })
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    fake.platform.fs.putFile('/home/user/Desktop/塔沃同步目录/上传/春/wide.jpg', 1000)
    await vi.advanceTimersByTimeAsync(8000)
    await flushPromises()
    const dialog = w.find('[data-dialog="bigger"]')
    expect(dialog.isVisible()).toBe(true)
    expect(dialog.text()).toContain('系统提示')
    expect(dialog.text()).toContain('图片大于50M或宽高像素超过限制，暂不支持上传请修改图片大小！')
    expect(dialog.text()).toContain('wide.jpg')
    expect(dialog.text()).toContain('不再提示')
    await dialog.find('[data-action="bigger-confirm"]').trigger('click')
    await flushPromises()
    // Closing hides the dialog but leaves its element rendered, since isVisible is asked of a
    // found element.
    expect(w.find('[data-dialog="bigger"]').isVisible()).toBe(false)
    expect(w.find('[data-field="uploading"]').exists()).toBe(false)
    w.unmount()
  })
})
