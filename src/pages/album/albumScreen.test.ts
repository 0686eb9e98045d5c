// @vitest-environment happy-dom
// The album page's screen: header, side bar, tab bar, the empty tab area once
// conditions are known, the speed line, the uploading banner and the duplicates dialog.
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { installFakePage } from '../../testing/fakePage'
import { jsonReply } from '../../testing/memoryPlatform'
import AlbumPage from './AlbumPage.vue'
import { toAlbum } from './channels'

const fake = installFakePage()
fake.platform.fs.putFile('/home/user/Desktop/.keep')
// Answers both list queries with an empty array, because `queryList` in conditions.ts throws when
// `result` is not an array; other paths get an empty object.
fake.platform.http.handler = (req) => {
  const p = new URL(req.url).pathname
  if (p.endsWith('/pm/querySubAlbums') || p.endsWith('/pm/queryAlbumItemCountGroupByPhotographer')) return jsonReply({ code: 0, result: [] })
  return jsonReply({ code: 0, result: {} })
}

describe('the album page', () => {
  it('lays out its parts and shows the relayed state in the Chinese texts', async () => {
    // Saved before the mount, so the record is already there when the page starts. Both lists hold
    // only the "-1" entry, which `savedIds` drops, so `listChanged` compares 0 saved ids with 0
    // listed ones and finds no change.
    await fake.platform.db.insert('downloadsetting', { id: 'A1', photographer: [{ photographer_id: '-1', name: '全部', sel: true }], subAlbum: [{ shoot_task_sub_id: '-1', name: '全部', sel: true }], storagePosition: '0' })
    // the tabs' lists are left out: with teleports stubbed, their pop-up menus re-render without end here
    const w = mount(AlbumPage, { props: { album_id: 'A1', album_name: '春 & 夏', code: 'C' }, global: { plugins: [ElementPlus], stubs: { teleport: true, DownloadViews: true, ElPagination: true } }, attachTo: document.body })
    await flushPromises()
    expect(w.find('.m-head__name').text()).toBe('春 & 夏')
    expect(w.find('input[placeholder="请输入照片名称进行搜索"]').exists()).toBe(true)
    expect(w.text()).toContain('打开上传目录')
    expect(w.text()).toContain('打开下载目录')
    expect(w.findAll('.el-tabs__item').map((t) => t.text())).toEqual(['下载', '上传'])
    expect(w.find('[data-area="tabs"]').exists()).toBe(true)
    // Checked before any event goes out, so the speed line asserted below can only come from the
    // relayed messages.
    expect(w.find('[data-field="speed"]').exists()).toBe(false)

    fake.bus.emit('updateDownloadSpeed', '12 Kb/s')
    fake.bus.emit('updateDownLoadFile', 'IMG_1.jpg')
    // The map is keyed by file name and carries the thumbnail that the duplicates dialog is
    // expected to show further down.
    fake.bus.emit('updateRemoteAblumForAblum', new Map([['IMG_1.jpg', { file_name: 'IMG_1.jpg', url_thumbnail: 'https://t/1.jpg' }]]))
    fake.shell.deliver(toAlbum.uploading, { uploadingFiles: ['a.jpg', 'b.jpg', 'c.jpg'] }, 1)
    // The name comes in with an upper-case extension, while the album's record says "IMG_1.jpg".
    // The dialog must still find the thumbnail and yet print the name as it was delivered.
    fake.shell.deliver(toAlbum.duplicates, { repeatFiles: ['IMG_1.JPG'] }, 1)
    await flushPromises()
    expect(w.find('[data-field="speed"]').text()).toBe('IMG_1.jpg 下载: 12 Kb/s')
    expect(w.find('[data-field="uploading"]').text()).toBe('有 3 张图片正在上传！')
    const dialog = w.find('.album-page__repeat')
    expect(dialog.text()).toContain('上传提示')
    expect(dialog.text()).toContain('下列图片在其他相册存在，确定传到该相册？')
    expect(dialog.find('img').attributes('src')).toBe('https://t/1.jpg')
    expect(dialog.text()).toContain('IMG_1.JPG')
    // `filter(Boolean)` drops buttons without text, such as a dialog's close icon, leaving the two
    // answers in their order.
    expect(dialog.findAll('button').map((b) => b.text()).filter(Boolean)).toEqual(['取 消', '确 定'])
    w.unmount()
  })
})
