// @vitest-environment happy-dom
// The upload grid's pieces: the card's flags and menu by list and version, the
// bar above the failure list, the empty entry and the pager's events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { installFakePage } from '../../../../testing/fakePage'
import UploadAlbumItem from './UploadAlbumItem.vue'
import UploadList from './UploadList.vue'
import { cardMenu } from './cards'
import { UploadFail, UploadIng } from './lists'

/**
 * One fake page and one bus serve the whole file, so listeners and recorded events outlive a
 * single test.
 */
const fake = installFakePage()
/**
 * Each entry is an event name with its payload, in the order sent. No hook empties the list: a
 * test that checks it sets `heard.length = 0` right before the action, or events from earlier
 * tests would be counted too.
 */
const heard: [string, unknown][] = []
for (const e of ['refreshUpload', 'publishUpload', 'showBigPhotoUpload', 'paginationUpload']) fake.bus.on(e, (p) => heard.push([e, p]))
const global = { plugins: [ElementPlus] }
const pageInfo = { pageNo: 1, pageSize: 100, pageCount: 0 }

// happy-dom's IntersectionObserver never reports: here a watched card is in view
// at once, unless a test holds the cards back and shows them itself
class ViewObserver {
  /**
   * While true, observing an element reports nothing until `show` or `showAll` is called. It is
   * static, so it applies to observers already made as well as to new ones.
   */
  static held = false
  /**
   * Not cleared between tests on purpose of reuse: `inView.ts` keeps its observer while the global
   * is the class it was made with, and the same class is stubbed each time. An observer made in an
   * earlier test may therefore be the one a later test has to reach through `showAll`.
   */
  static all: ViewObserver[] = []
  targets: Element[] = []
  constructor(private readonly cb: IntersectionObserverCallback) {
    ViewObserver.all.push(this)
  }
  /**
   * Unless held, the callback runs inside `observe` itself, whereas a browser reports later.
   * `whenNearView` copes because it stores the element's callback in `waiting` before it calls
   * `observe`; in the reverse order the lookup would find nothing and the card would never be
   * told.
   */
  observe(el: Element) {
    this.targets.push(el)
    if (!ViewObserver.held) this.show(el)
  }
  unobserve(el: Element) {
    this.targets = this.targets.filter((t) => t !== el)
  }
  disconnect() {
    this.targets = []
  }
  takeRecords() {
    return []
  }
  /**
   * An element that was unobserved or never watched is skipped, so a card is not reported again
   * after `inView.ts` has dropped it. The entry carries just `isIntersecting` and `target`, the
   * two fields that callback reads; using another field there means adding it here.
   */
  show(el: Element) {
    if (this.targets.includes(el)) this.cb([{ isIntersecting: true, target: el } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }
  static showAll(el: Element) {
    for (const o of ViewObserver.all) o.show(el)
  }
}
beforeEach(() => {
  // Undoes the `held = true` of the thumbnail test, even when that test fails halfway.
  ViewObserver.held = false
  vi.stubGlobal('IntersectionObserver', ViewObserver)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The default record has no `retouched_info` key at all, which `cardMenu` treats differently from
 * an empty object. Values in `extra` win over the defaults.
 */
const photo = (extra: Record<string, unknown> = {}) => ({ file_name: 'IMG_1.jpg', album_ossobject_id: 'p1', object_type: 'PHOTO', view_version: 'ORIGINAL', url_thumbnail: 't/1', ...extra })

describe('the upload card', () => {
  // The rows turn on `{}` and `undefined` being different: `isEmptyRecord` is true just for an
  // object without keys. With 'NONE' and `{}`, nothing can be withdrawn, the original can be
  // published, and the empty record rules out the retouched version, leaving 发布原片. With 'NONE' and
  // `undefined`, 发布已修片 is offered as well.
  it.each([
    { v: 'NONE', r: undefined, menu: ['发布原片', '发布已修片'] },
    { v: 'NONE', r: {}, menu: ['发布原片'] },
    { v: 'NONE', r: { url_thumbnail: 'rt' }, menu: ['发布原片', '发布已修片'] },
    { v: 'ORIGINAL', r: {}, menu: ['取消发布'] },
    { v: 'ORIGINAL', r: undefined, menu: ['取消发布', '发布已修片'] },
    { v: 'RETOUCHED', r: { url_thumbnail: 'rt' }, menu: ['取消发布', '发布原片'] },
  ])('view_version $v with retouched_info $r offers $menu', ({ v, r, menu }) => {
    const p = photo({ view_version: v, retouched_info: r })
    for (const list of ['UploadNo', 'UploadDone']) expect(cardMenu(p, list).map((m) => m.text)).toEqual(menu)
    // These lists return before the version is looked at, so the expected result is the same for
    // all rows.
    for (const list of ['UploadAll', 'UploadIng', 'UploadFail']) expect(cardMenu(p, list)).toEqual([])
  })

  it('offers no menu for RAW and local entries', () => {
    expect(cardMenu(photo({ object_type: 'PHOTO_RAW' }), 'UploadNo')).toEqual([])
    // Without the `object_type` test this entry would get a menu: its missing `view_version` is
    // neither 'NONE' nor 'RETOUCHED', and its missing `retouched_info` is not an empty record,
    // which would give 取消发布 and 发布已修片.
    expect(cardMenu({ file_name: 'x.jpg', object_type: 'PHOTO_LOCAL' }, 'UploadDone')).toEqual([])
  })

  it('shows its flags, the unpublished overlay and the right thumbnail, and sends the viewer and menu requests', async () => {
    const p = photo({ view_version: 'NONE', isDownload: true, isRetouch: true, isUpload: false, isUploading: true, retouched_info: { url_thumbnail: 'rt/1' } })
    // Attached to the document because the opened menu is looked up through `document`, not
    // through the wrapper.
    const w = mount(UploadAlbumItem, { props: { photo: p, tabName: 'UploadIng' }, global, attachTo: document.body })
    await flushPromises()
    expect(w.find('[data-flag="downloaded"]').exists()).toBe(true)
    expect(w.find('[data-flag="retouched"]').exists()).toBe(true)
    expect(w.find('[data-flag="uploading"]').text()).toBe('正在上传...')
    expect(w.find('[data-flag="unpublished"]').text()).toBe('未发布')
    // The record has a retouched thumbnail, but its version is 'NONE', so the plain one is
    // expected. Once the version becomes 'RETOUCHED' below, the same card must switch to `rt/1`.
    expect(w.find('.upload-card__thumb').attributes('src')).toBe('t/1')
    expect(w.find('[data-action="menu"]').exists()).toBe(false)
    heard.length = 0
    await w.find('[data-flag="unpublished"]').trigger('click')
    expect(heard).toEqual([['showBigPhotoUpload', 'p1']])

    await w.setProps({ photo: { ...p, view_version: 'RETOUCHED', isDownload: false, isRetouch: false }, tabName: 'UploadDone' })
    expect(w.find('[data-flag="downloaded"]').exists()).toBe(false)
    expect(w.find('[data-flag="retouched"]').exists()).toBe(false)
    // `isUploading` is still true in the copied record, so the flag must go because of the new
    // version or list, not because the field was reset.
    expect(w.find('[data-flag="uploading"]').exists()).toBe(false)
    expect(w.find('.upload-card__thumb').attributes('src')).toBe('rt/1')
    await w.find('[data-action="menu"]').trigger('click')
    // the menu is drawn once it opens
    await vi.waitFor(() => {
      // `vi.waitFor` runs its callback again as long as it throws, so the throw means "not yet"
      // rather than a failure.
      if (!document.querySelector('.el-dropdown-menu__item')) throw new Error('the menu is not open')
    })
    const items = document.querySelectorAll('.el-dropdown-menu__item')
    expect([...items].map((i) => i.textContent?.trim())).toEqual(['取消发布', '发布原片'])
    heard.length = 0
    ;(items[1] as HTMLElement).click()
    await flushPromises()
    expect(heard).toHaveLength(1)
    const [event, args] = heard[0] as [string, unknown[]]
    expect(event).toBe('publishUpload')
    // The second and fourth arguments match `publish` and `version` of the clicked menu item; the
    // ids go as an array even for one photo.
    expect(args.slice(0, 4)).toEqual([false, true, ['p1'], 'ORIGINAL'])
    expect(args[4]).toMatchObject({ album_ossobject_id: 'p1' })
    w.unmount()
  })

  it('asks for its thumbnail only once it comes near the view', async () => {
    // Must be set before mounting, since the fake observer would otherwise report the card as soon
    // as it is observed.
    ViewObserver.held = true
    const w = mount(UploadAlbumItem, { props: { photo: photo(), tabName: 'UploadNo' }, global, attachTo: document.body })
    await flushPromises()
    expect(w.find('.upload-card__thumb').attributes('src')).toBeUndefined()
    // Works because the card watches its root element; `show` ignores an element that is not among
    // the targets.
    ViewObserver.showAll(w.element)
    await flushPromises()
    expect(w.find('.upload-card__thumb').attributes('src')).toBe('t/1')
    w.unmount()
  })

  it('draws its name row plainly until the pointer or the keyboard reaches it, then gives the full name as tooltip and the menu', async () => {
    const p = photo({ file_name: 'a-rather-long-file-name-for-the-card.jpg', album_ossobject_id: 'p9' })
    const w = mount(UploadAlbumItem, { props: { photo: p, tabName: 'UploadDone' }, global, attachTo: document.body })
    await flushPromises()
    const dropdown = () => w.findComponent({ name: 'ElDropdown' }).exists()
    expect(dropdown()).toBe(false)
    expect(w.find('.upload-card__name').text()).toBe(p.file_name)
    // The plain icon already needs the role and the tab stop: without them the keyboard could not
    // reach it to bring up the real menu.
    expect(w.find('[data-action="menu"]').attributes()).toMatchObject({ role: 'button', tabindex: '0' })
    // the pointer comes straight onto the name: the tooltip opens with the whole name
    await w.find('.upload-card__name').trigger('mouseover')
    await flushPromises()
    expect(dropdown()).toBe(true)
    // Other poppers may be in the document, so one whose text equals the full name is enough.
    await vi.waitFor(() => expect([...document.querySelectorAll('.el-popper')].some((e) => e.textContent === p.file_name)).toBe(true))
    w.unmount()

    // the keyboard reaches the menu icon first: the focus stays on it once it is the menu's own
    const k = mount(UploadAlbumItem, { props: { photo: p, tabName: 'UploadDone' }, global, attachTo: document.body })
    await flushPromises()
    ;(k.find('[data-action="menu"]').element as HTMLElement).focus()
    await flushPromises()
    const focused = document.activeElement as HTMLElement
    expect(focused.dataset.action).toBe('menu')
    // `data-action` alone would also match the plain icon, so this attribute is what shows that
    // the focused element belongs to the menu.
    expect(focused.getAttribute('aria-controls')).toBeTruthy()
    k.unmount()
  })

  it('a menu already made follows its record rewritten in place once the map version moves', async () => {
    // A plain object, so Vue does not notice the later write to `view_version`. The empty
    // `retouched_info` keeps 发布已修片 out, leaving one expected item before and after.
    const p = photo({ view_version: 'ORIGINAL', retouched_info: {} })
    const w = mount(UploadAlbumItem, { props: { photo: p, tabName: 'UploadDone', version: 1 }, global, attachTo: document.body })
    const items = async () => {
      await w.find('[data-action="menu"]').trigger('click')
      await vi.waitFor(() => {
        if (!document.querySelector('.el-dropdown-menu__item')) throw new Error('the menu is not open')
      })
      return [...document.querySelectorAll('.el-dropdown-menu__item')].map((i) => i.textContent?.trim())
    }
    await w.find('.upload-card__foot').trigger('mouseover')
    await flushPromises()
    expect(await items()).toEqual(['取消发布'])
    p.view_version = 'NONE'
    // The photo prop is still the same object; the raised number is what tells the card to work
    // out its menu again, as `UploadTabMap.version` does for records changed in place.
    await w.setProps({ version: 2 })
    await vi.waitFor(async () => expect(await items()).toEqual(['发布原片']))
    w.unmount()
  })

  it.each([
    { object_type: 'PHOTO_RAW', text: 'RAW该格式无法预览' },
    { object_type: 'PHOTO_LOCAL', text: '上传原片无法预览' },
  ])('$object_type shows "$text" and its name as text', ({ object_type, text }) => {
    const w = mount(UploadAlbumItem, { props: { photo: { file_name: '<b>x</b>.jpg', object_type }, tabName: 'UploadNo' }, global })
    expect(w.find('.upload-card__note').text()).toBe(text)
    expect(w.find('.upload-card__name').text()).toBe('<b>x</b>.jpg')
    // A file name containing markup must appear as typed and create no element.
    expect(w.find('b').exists()).toBe(false)
  })
})

describe('the upload lists', () => {
  it('draw the bar with "全部重新上传" only above the failure list; it asks for the engine reset', async () => {
    for (const listName of ['UploadAll', 'UploadNo', 'UploadIng', 'UploadDone'] as const) {
      const w = mount(UploadList, { props: { listName, albumList: [], pageInfo }, global })
      expect(w.find('[data-area="upload-bar"]').exists(), listName).toBe(false)
    }
    // `UploadFail` declares no props, so these values arrive as attrs and are passed on to
    // `UploadList` together with the list name.
    const w = mount(UploadFail, { props: { albumList: [], pageInfo }, global })
    expect(w.find('[data-area="upload-bar"]').text()).toBe('全部重新上传')
    heard.length = 0
    await w.find('[data-action="retry-all"]').trigger('click')
    expect(heard).toEqual([['refreshUpload', undefined]])
  })

  // Local files that are waiting ('no') or under way ('ing') suppress the empty entry; a failed
  // one does not. None of them is drawn as a card here, since cards come from `albumList`.
  it.each([
    { local: [], empty: true },
    { local: [{ file_name: 'a.jpg', path: '/a.jpg', status: 'no' }], empty: false },
    { local: [{ file_name: 'a.jpg', path: '/a.jpg', status: 'ing' }], empty: false },
    { local: [{ file_name: 'a.jpg', path: '/a.jpg', status: 'fail' }], empty: true },
  ])('上传中 with no photos and local files $local shows the empty entry: $empty', ({ local, empty }) => {
    const w = mount(UploadIng, { props: { albumList: [], pageInfo, localAlbumList: local }, global })
    expect(w.find('[data-field="empty"]').exists()).toBe(empty)
    expect(w.findAll('.upload-card')).toHaveLength(0)
    if (empty) expect(w.find('[data-field="empty"]').text()).toBe('好像木有图片呢~')
  })

  it('上传中 lists a name announced twice twice, placeholders included', () => {
    const local = { file_name: 'n.jpg', object_type: 'PHOTO_LOCAL' }
    const w = mount(UploadIng, { props: { albumList: [photo(), photo(), local, local], pageInfo }, global })
    // Duplicates must neither collapse nor change order, so a file name cannot serve as a unique
    // key in this list.
    expect(w.findAll('.upload-card').map((c) => c.attributes('data-card'))).toEqual(['IMG_1.jpg', 'IMG_1.jpg', 'n.jpg', 'n.jpg'])
  })

  it('the pager sends the page and the size', async () => {
    const w = mount(UploadList, { props: { listName: 'UploadNo', albumList: [], pageInfo: { pageNo: 1, pageSize: 100, pageCount: 450 } }, global, attachTo: document.body })
    heard.length = 0
    await w.findAll('.el-pager li')[1].trigger('click')
    expect(heard).toEqual([['paginationUpload', { pageNo: 2, pageSize: 100, pageCount: 450 }]])
    expect(w.text()).toContain('450')
    w.unmount()
  })
})

describe('the upload tab', () => {
  it('shows the four tabs with their counters and the list of the tab clicked', async () => {
    // Imported here so that the module is evaluated after `installFakePage()`; static imports run
    // before any statement of this file.
    const { default: Upload } = await import('./Upload.vue')
    const w = mount(Upload, { props: { albumId: 'A1', albumDb: null, localAlbumList: [] }, global, attachTo: document.body })
    const labels = () => w.findAll('[data-upload-tab]').map((t) => t.text())
    expect(labels()).toEqual(['未上传（0）', '上传中（0）', '已上传（0）', '上传失败（0）'])
    expect(w.find('[data-list="UploadAll"]').exists()).toBe(true)
    fake.bus.emit('updateRemoteAblum', new Map([['IMG_1.jpg', photo()], ['b.jpg', photo({ file_name: 'b.jpg', album_ossobject_id: 'p2' })]]))
    // A queue entry is folder plus file name; the card and the later status message use just the
    // part after the slash.
    fake.bus.emit('updateUploadList', ['相册/new.jpg'])
    await flushPromises()
    expect(labels()).toEqual(['未上传（2）', '上传中（1）', '已上传（0）', '上传失败（0）'])
    expect(w.findAll('[data-list="UploadNo"] .upload-card').map((c) => c.attributes('data-card'))).toEqual(['IMG_1.jpg', 'b.jpg'])
    await w.findAll('[data-upload-tab]')[1].trigger('click')
    expect(w.findAll('[data-list="UploadIng"] .upload-card').map((c) => c.attributes('data-card'))).toEqual(['new.jpg'])
    // The two names play different parts: `local_filename` takes `new.jpg` out of the uploading
    // count (1 to 0), while `filename` moves the album's `IMG_1.jpg` from 未上传 (2 to 1) to 已上传 (0
    // to 1).
    fake.bus.emit('updateUploadStatus', { local_filename: 'new.jpg', filename: 'IMG_1.jpg', status: 'done', url_thumbnail: 'rt/1', url: 'u' })
    await flushPromises()
    expect(labels()).toEqual(['未上传（1）', '上传中（0）', '已上传（1）', '上传失败（0）'])
    await w.findAll('[data-upload-tab]')[2].trigger('click')
    // the card follows the record written into the map: now retouched
    expect(w.find('[data-list="UploadDone"] [data-flag="retouched"]').exists()).toBe(true)
    expect(w.find('[data-list="UploadDone"] .upload-card__thumb').attributes('src')).toBe('rt/1')
    // the same card, its record rewritten in place by a second upload
    fake.bus.emit('updateUploadStatus', { local_filename: 'IMG_1.jpg', filename: 'IMG_1.jpg', status: 'done', url_thumbnail: 'rt/2', url: 'u' })
    await flushPromises()
    expect(w.find('[data-list="UploadDone"] .upload-card__thumb').attributes('src')).toBe('rt/2')
    // a list kept while another is shown draws what changed meanwhile when it comes back
    await w.findAll('[data-upload-tab]')[0].trigger('click')
    fake.bus.emit('updateUploadStatus', { local_filename: 'IMG_1.jpg', filename: 'IMG_1.jpg', status: 'done', url_thumbnail: 'rt/3', url: 'u' })
    await flushPromises()
    await w.findAll('[data-upload-tab]')[2].trigger('click')
    expect(w.find('[data-list="UploadDone"] .upload-card__thumb').attributes('src')).toBe('rt/3')
    w.unmount()
  })
})
