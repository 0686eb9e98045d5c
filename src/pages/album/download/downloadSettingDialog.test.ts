// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { installFakePage } from '../../../testing/fakePage'
import { jsonReply } from '../../../testing/memoryPlatform'
import DownloadSetting from './DownloadSetting.vue'

/**
 * One fake page serves every test here; `afterEach` below empties its shell calls and the document
 * body, but does not touch `fake.db`.
 */
const fake = installFakePage()
// Matching on the end of the path keeps the handler independent of the prefix `adUrl` adds. The
// 404 body has no `code` of 0, so `query` would yield null and that list would stay empty.
fake.platform.http.handler = (req) => {
  const path = new URL(req.url).pathname
  // The empty nickname of p2 exercises a tag without a name.
  if (path.endsWith('/pm/queryAlbumItemCountGroupByPhotographer'))
    return jsonReply({ code: 0, result: [{ photographer_id: 'p1', nick_name: '小王', photo_count: 10 }, { photographer_id: 'p2', nick_name: '', photo_count: 25 }] })
  // The 30 differs from the photographers' 10 + 25 = 35, so a test can tell which total the
  // sub-albums' "全部" shows.
  if (path.endsWith('/pm/querySubAlbums')) return jsonReply({ code: 0, result: [{ shoot_task_sub_id: 's1', task_sub_name: '上午', photo_count: 30 }] })
  return jsonReply({}, 404)
}

const uploadPath = '/home/user/Desktop/塔沃同步目录/上传'
let w: VueWrapper<any> | undefined

async function open(form?: any) {
  // Attaching to the body is needed because the helpers below search `document.body`, not the
  // wrapper.
  w = mount(DownloadSetting, { props: { uploadPath }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  // Leaving out `form` makes this a first visit. `init` resolves after both lists were requested,
  // and the flush then lets the rendering settle.
  await w.vm.init({ albumId: 'A1', form })
  await flushPromises()
  return w
}

/**
 * Looked up anew on each call, so it must follow `open`; before that the result is null despite
 * the cast.
 */
const dialog = () => document.body.querySelector('.download-setting') as HTMLElement
const q = (sel: string) => dialog().querySelector(sel) as HTMLElement
const button = (text: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLElement
/**
 * Gives pairs such as ['小王[10]', 'dark'], where dark stands for a selected entry.
 */
const tagsOf = (field: string) => [...q(`[data-field="${field}"]`).querySelectorAll('.el-tag')].map((t) => [t.textContent?.trim(), t.classList.contains('el-tag--dark') ? 'dark' : 'light'])

// Without emptying the calls, a 'close' from one test would satisfy the `some` check of the next.
// Clearing the body also removes warning messages, which are rendered outside the dialog.
afterEach(() => {
  w?.unmount()
  w = undefined
  fake.shell.calls.length = 0
  document.body.innerHTML = ''
})

describe('DownloadSetting dialog', () => {
  it('shows the title, tip, rows and buttons with the service lists as tags, all dark on a first visit', async () => {
    await open()
    const text = dialog().textContent!.replace(/\s+/g, ' ')
    expect(q('.el-dialog__title').textContent).toBe('下载条件设置')
    expect(dialog().style.getPropertyValue('--el-dialog-width')).toBe('600px')
    expect(q('[data-field="tip"]').textContent).toBe('照片放入目录“' + uploadPath + '”, 托尔会自动上传')
    const labels = [...dialog().querySelectorAll('.el-form-item__label')].map((l) => l.textContent)
    expect(labels).toEqual(['原片', '子相册', '摄影师', '上传时间', '自动下载', '下载提示音', '存储位置设置', '本地已修原片', '本地已删原片'])
    for (const t of ['全部', '未修', '只下载', '之后上传的照片', '开启', '不建子目录', '按机位建子目录', '按子相册建子目录', '不重复下载'])
      expect(text).toContain(t)
    expect(dialog().querySelector('input[placeholder="上传时间"]')).not.toBeNull()
    expect(tagsOf('subAlbum')).toEqual([['全部[35]', 'dark'], ['上午[30]', 'dark']])
    expect(tagsOf('photographer')).toEqual([['全部[35]', 'dark'], ['小王[10]', 'dark'], ['[25]', 'dark']])
    expect([...dialog().querySelectorAll('.el-dialog__footer button')].map((b) => b.textContent?.trim())).toEqual(['取 消', '确 定'])
    // the defaults as checked controls
    const checked = [...dialog().querySelectorAll('label.is-checked')].map((e) => e.textContent?.trim())
    // The two "本地" options start false, so they add no checked label.
    expect(checked).toEqual(['全部', '开启', '开启', '不建子目录'])
  })

  it('a tag click toggles its look; "确 定" hands the record back with an empty position', async () => {
    await open()
    ;(dialog().querySelectorAll('[data-field="photographer"] .el-tag')[1] as HTMLElement).click()
    await flushPromises()
    // Index 1 is 小王. Deselecting it also turns "全部" off, because that entry stays selected only
    // while all others are.
    expect(tagsOf('photographer')).toEqual([['全部[35]', 'light'], ['小王[10]', 'light'], ['[25]', 'dark']])
    button('确 定').click()
    await flushPromises()
    const [[payload]] = w!.emitted('downladSetDone') as any[][]
    // No record was given to `init`, so `preStoragePosition` is still its initial empty object.
    expect(payload.position).toEqual({})
    expect(payload.setting.photographer.map((e: any) => e.sel)).toEqual([false, false, true])
    expect(await fake.db.find('downloadsetting')).toEqual([payload.setting])
    expect(w!.vm.state.visible).toBe(false)
  })

  it('"确 定" without a chosen photographer shows the warning and keeps the dialog', async () => {
    await open()
    ;(dialog().querySelector('[data-field="photographer"] .el-tag') as HTMLElement).click()
    await flushPromises()
    // The click on "全部" cleared every photographer, while the sub-albums stay selected and pass
    // the check that comes first.
    button('确 定').click()
    await flushPromises()
    expect(document.body.querySelector('.el-message')?.textContent).toContain('至少选择一个摄影师')
    expect(w!.emitted('downladSetDone')).toBeUndefined()
    expect(w!.vm.state.visible).toBe(true)
  })

  // Columns are the title, a marker for a saved record, the action, and whether the window closes.
  it.each([
    ['"取 消" on a first visit closes the window', undefined, () => button('取 消').click(), true],
    ['the close button on a first visit closes the window', undefined, () => q('.el-dialog__headerbtn').click(), true],
    ['"取 消" on a prefilled dialog only hides it', 'saved', () => button('取 消').click(), false],
    ['the close button on a prefilled dialog only hides it', 'saved', () => q('.el-dialog__headerbtn').click(), false],
  ])('%s', async (_, form, act, closes) => {
    // The empty lists are enough, since `savedSel` falls back to true for ids it does not find.
    const saved = form && { subAlbum: [], photographer: [], uploadTime: '', originPicture: 'ALL', autoDownload: true, downloadSound: true, storagePosition: '1', modifierPicture: false, deletedPicture: false, id: 'A1' }
    await open(saved)
    act()
    await flushPromises()
    expect(fake.shell.calls.some((c) => c[0] === 'close')).toBe(closes)
    // `handleClose` either closes the window and leaves `visible` true, or hides the dialog, so
    // one flag serves both checks.
    expect(w!.vm.state.visible).toBe(closes)
    expect(w!.emitted('downladSetDone')).toBeUndefined()
  })
})
