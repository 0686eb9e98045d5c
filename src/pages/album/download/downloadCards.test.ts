// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ElementPlus from 'element-plus'
import { installFakePage } from '../../../testing/fakePage'
import DownloadItem from './DownloadItem.vue'
import DownloadList from './DownloadList.vue'
import { cardKey, folderNamesKey, menuEntries } from './card'

/**
 * One fake page serves the whole file, so its bus handlers and recorded platform calls outlive a
 * test unless afterEach empties them.
 */
const { bus, platform } = installFakePage()

// happy-dom lays nothing out, so no card ever intersects the viewport there;
// this stand-in lets a test say which cards came into view (the real browser
// test checks the real observer).
class FakeObserver {
  /**
   * Holds the observers built since the last beforeEach, so show can find the one watching an
   * element without the test keeping a reference to it.
   */
  static all: FakeObserver[] = []
  targets: Element[] = []
  constructor(private cb: IntersectionObserverCallback) {
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.targets.push(el)
  }
  /**
   * With no targets left, show skips this observer, so its callback no longer runs after a
   * disconnect.
   */
  disconnect() {
    this.targets = []
  }
  unobserve() {}
  takeRecords() {
    return []
  }
  /**
   * Runs the callbacks synchronously, with a single intersecting entry, for the observers that
   * watch exactly this element. An element nobody observes is ignored without an error, so pass
   * the observed element itself, here the card's root. Vue renders the outcome later, which is why
   * the tests await nextTick afterwards.
   */
  static show(el: Element) {
    for (const o of FakeObserver.all)
      if (o.targets.includes(el)) o.cb([{ isIntersecting: true, target: el } as any], o as any)
  }
}

/**
 * The defaults describe a published original without a retouched version. Overrides are spread
 * last, so passing undefined blanks a default, as the case without retouched_info does.
 */
const photo = (over: Record<string, unknown> = {}): Record<string, any> => ({
  album_ossobject_id: 'P1',
  file_name: 'IMG_0001.jpg',
  object_type: 'PHOTO',
  view_version: 'ORIGINAL',
  url_thumbnail: 'https://img/own_thumb.jpg',
  retouched_info: {},
  ...over,
})

const global = { plugins: [ElementPlus] }
let wrappers: VueWrapper[] = []
/**
 * The album object goes in as given, so a test can keep it and read back what the card wrote to
 * it. The wrapper is remembered because afterEach unmounts it, which also takes its markup out of
 * document.body.
 */
function card(album: Record<string, unknown>, props: Record<string, unknown> = {}, provide: Record<symbol, unknown> = {}) {
  const w = mount(DownloadItem, {
    props: { album, batchWay: 'close', tabName: 'DownloadAll', ...props },
    global: { ...global, provide },
    attachTo: document.body,
  })
  wrappers.push(w)
  return w
}

/** the card's menu as the pointer opens it: over the card, onto the dots; its entries once shown */
async function openMenu(w: VueWrapper): Promise<HTMLElement[]> {
  // Element Plus renders the dropdown outside the card and after a delay, so the entries are
  // polled for in the whole document. A menu left by an earlier card would be found too, which is
  // one more reason to unmount after each test.
  await w.find('.d-card__more').trigger('mouseover')
  return vi.waitFor(() => {
    const items = [...document.body.querySelectorAll('.el-dropdown-menu__item')] as HTMLElement[]
    // Throwing is what makes waitFor try again; a menu without entries therefore ends in its
    // timeout, not in an empty array.
    if (!items.length) throw new Error('the menu is not open')
    return items
  })
}

beforeEach(() => {
  FakeObserver.all = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => {
  // Cards go while the fake observer is still stubbed in, so their teardown meets the same class
  // they were mounted with.
  for (const w of wrappers) w.unmount()
  wrappers = []
  vi.unstubAllGlobals()
  bus.all.clear()
  platform.calls.length = 0
})

// The rule behind the table: a published photo can be withdrawn or switched to its other version,
// an unpublished one offers the versions it has, and RAW gets no publishing entry. The
// DownloadDone tab appends 在文件夹中显示 last. For example, ORIGINAL with retouched id R1 gives 取消发布 and
// 发布已修片, while without R1 just 取消发布 remains.
describe('card menu entries', () => {
  it.each([
    ['published original', { view_version: 'ORIGINAL', retouched_info: { album_ossobject_id: 'R1' } }, 'DownloadAll', ['取消发布', '发布已修片']],
    ['published retouched', { view_version: 'RETOUCHED', retouched_info: { album_ossobject_id: 'R1' } }, 'DownloadAll', ['取消发布', '发布原片']],
    ['unpublished, no retouched version', { view_version: 'NONE', retouched_info: {} }, 'DownloadAll', ['发布原片']],
    ['unpublished, retouched', { view_version: 'NONE', retouched_info: { album_ossobject_id: 'R1' } }, 'DownloadNo', ['发布原片', '发布已修片']],
    ['no retouched_info at all', { view_version: 'ORIGINAL', retouched_info: undefined }, 'DownloadAll', ['取消发布']],
    ['RAW in 已下载', { object_type: 'PHOTO_RAW', view_version: 'NONE' }, 'DownloadDone', ['在文件夹中显示']],
    ['RAW elsewhere', { object_type: 'PHOTO_RAW', view_version: 'ORIGINAL' }, 'DownloadFail', []],
    ['published photo in 已下载', { view_version: 'ORIGINAL' }, 'DownloadDone', ['取消发布', '在文件夹中显示']],
  ])('%s', (_n, over, tab, labels) => {
    expect(menuEntries(photo(over), tab).map((e) => e.label)).toEqual(labels)
  })
})

describe('card states', () => {
  it('a published photo: its own thumbnail once visible, the name as text and title, the badges', async () => {
    const w = card(photo({ file_name: '<b>x</b>.jpg', isDownload: true, isRetouch: true }))
    // Before the card comes into view there is no image element at all, so the browser has nothing
    // to fetch.
    expect(w.find('.d-card__thumb').exists()).toBe(false)
    FakeObserver.show(w.element)
    await nextTick()
    expect(w.find('.d-card__thumb').attributes('src')).toBe('https://img/own_thumb.jpg')
    const name = w.find('.d-card__name')
    // A file name may contain markup. Finding the tags in the text and no b element below shows
    // that it is rendered as text and not as HTML.
    expect(name.text()).toBe('<b>x</b>.jpg')
    expect(name.find('b').exists()).toBe(false)
    expect(name.attributes('title')).toBe('<b>x</b>.jpg')
    expect(w.find('.d-card__downloaded').attributes('src')).toBe('/static/imgs/s-download.png')
    expect(w.find('.d-card__retouched').attributes('src')).toBe('/static/imgs/s-retouch.png')
    expect(w.find('.d-card__unpub').exists()).toBe(false)
    expect(w.text()).not.toContain('正在下载...')
  })

  it('the retouched version shown: the retouched thumbnail', async () => {
    // The photo keeps its own url_thumbnail as well, so the result shows that view_version picks
    // the source.
    const w = card(photo({ view_version: 'RETOUCHED', retouched_info: { album_ossobject_id: 'R1', url_thumbnail: 'https://img/ret_thumb.jpg' } }))
    FakeObserver.show(w.element)
    await nextTick()
    expect(w.find('.d-card__thumb').attributes('src')).toBe('https://img/ret_thumb.jpg')
  })

  it('a RAW photo: grey texts, no picture; unpublished it has the cover that opens the viewer', async () => {
    const w = card(photo({ object_type: 'PHOTO_RAW', view_version: 'NONE' }))
    // The card is brought into view first; otherwise the missing thumbnail would prove nothing
    // about RAW.
    FakeObserver.show(w.element)
    await nextTick()
    expect(w.find('.d-card__raw').text()).toBe('RAW该格式无法预览')
    expect(w.find('.d-card__thumb').exists()).toBe(false)
    await w.find('.d-card__raw').trigger('click')
    // This has to be checked before the cover is clicked, because emitted() accumulates over the
    // wrapper's life.
    expect(w.emitted('showBigPhoto')).toBeUndefined()
    expect(w.find('.d-card__unpub').text()).toBe('未发布')
    expect(w.find('.d-card__unpub img').attributes('src')).toBe('/static/imgs/unpub.png')
    await w.find('.d-card__unpub').trigger('click')
    expect(w.emitted('showBigPhoto')).toEqual([['P1']])
  })

  it.each([
    ['DownloadIng', true, true],
    ['DownloadIng', false, false],
    ['DownloadAll', true, false],
    ['DownloadNo', true, false],
  ])('in %s with isDowing %s the progress shows: %s', (tab, dowing, shown) => {
    const w = card(photo({ isDowing: dowing }), { tabName: tab })
    // Both conditions are needed: the DownloadIng tab and the isDowing flag. A flagged photo in
    // another tab shows no progress.
    expect(w.text().includes('正在下载...')).toBe(shown)
    expect(w.find('.el-progress').exists()).toBe(shown)
  })

  it.each([
    ['DownloadAll', true],
    ['DownloadNo', true],
    ['DownloadFail', true],
    ['DownloadIng', false],
    ['DownloadDone', false],
  ])('the download icon in %s: %s', (tab, shown) => {
    expect(card(photo(), { tabName: tab }).find('.d-card__download').exists()).toBe(shown)
  })
})

describe('card events', () => {
  it('thumbnail and cover clicks open the viewer, the icon downloads, the menu publishes', async () => {
    const p = photo({ view_version: 'NONE', retouched_info: { album_ossobject_id: 'R1' } })
    const w = card(p)
    FakeObserver.show(w.element)
    await nextTick()
    await w.find('.d-card__unpub').trigger('click')
    await w.find('.d-card__download').trigger('click')
    const items = await openMenu(w)
    expect(items.map((i) => i.textContent!.trim())).toEqual(['发布原片', '发布已修片'])
    // The entries are clicked in reverse, so RETOUCHED before ORIGINAL in the payloads shows that
    // each entry carries its own version.
    items[1].click()
    items[0].click()
    await nextTick()
    expect(w.emitted('showBigPhoto')).toEqual([['P1']])
    // toBe asks for the very album object passed in, not an equal copy.
    expect(w.emitted('downloadSingle')![0][0]).toBe(p)
    expect(w.emitted('publish')).toEqual([[[false, true, ['P1'], 'RETOUCHED', p]], [[false, true, ['P1'], 'ORIGINAL', p]]])
    ;(w.vm as any).publish(0)
    // publish(0) withdraws the photo: the second flag turns false and the version is empty,
    // whereas the menu entries above sent true with a version name.
    expect(w.emitted('publish')![2]).toEqual([[false, false, ['P1'], '', p]])
  })

  it('batch mode: the cover takes every click; a click toggles isSel and reports it', async () => {
    // The selection lives in isSel on the photo itself, and the card writes it there, so the test
    // reads it back from p.
    const p = photo({ isSel: false })
    const w = card(p, { batchWay: 'open' })
    FakeObserver.show(w.element)
    await nextTick()
    expect(w.find('.d-card__batch').exists()).toBe(true)
    await w.find('.d-card__batch').trigger('click')
    expect(p.isSel).toBe(true)
    await w.find('.d-card__batch').trigger('click')
    expect(p.isSel).toBe(false)
    // The payload tells which way the click went: selecting reports an empty string, unselecting
    // reports the photo's id. Two clicks from false therefore give '' and then P1.
    expect(w.emitted('judgeAllSel')).toEqual([[''], ['P1']])
    expect(w.emitted('showBigPhoto')).toBeUndefined()
    const box = w.find('.d-card__check input')
    ;(box.element as HTMLInputElement).checked = true
    // Setting checked from script fires no event, so the change has to be triggered for the card
    // to notice it.
    await box.trigger('change')
    expect(p.isSel).toBe(true)
    expect(w.emitted('judgeAllSel')!.at(-1)).toEqual([''])
    expect(w.find('.d-card__check').classes()).toContain('is-checked')
  })

  it.each([
    ['openAllSel', false, true],
    ['openAllAblumSel', false, true],
    ['openAllNoSel', true, false],
    ['openAllAblumNoSel', true, false],
    ['close', true, false],
    ['open', true, true],
    ['open', false, false],
  ])('batchWay turning to %s (isSel was %s) leaves isSel %s', async (way, before, after) => {
    const p = photo({ isSel: before })
    // The card starts in a different mode from the target, so that setProps really changes
    // batchWay. The select-all modes then set isSel, the no-select modes and close clear it, and
    // open leaves it as it was.
    const w = card(p, { batchWay: way === 'close' ? 'open' : 'close' })
    await w.setProps({ batchWay: way })
    expect(p.isSel).toBe(after)
  })

  it.each([
    ['no folders', '0', {}, '/dl/album/IMG_0001.jpg'],
    ['by photographer', '1', { upload_by: 'G1' }, '/dl/album/王 摄影/IMG_0001.jpg'.replace(' ', '')],
    ['visitor photo by photographer', '1', { upload_by: 'G1', platform: 'H5' }, '/dl/album/访客上传/IMG_0001.jpg'],
    ['by sub-album', '2', { sub_album_id: 'S1' }, '/dl/album/婚礼:上午/IMG_0001.jpg'.replace(':', '')],
    ['sub-album without a name', '2', { sub_album_id: 'S9' }, '/dl/album/IMG_0001.jpg'],
  ])('在文件夹中显示, %s', async (_n, position, over, path) => {
    // Photographer names sit in a Map and sub-album names in a plain object, both keyed by id.
    // With position '1' and G1 the space is dropped from the name and the folder is 王摄影; with '2'
    // and S1 the colon goes. S9 has no name, so the path gets no folder level. Platform H5 takes
    // precedence over the photographer's name.
    const names = { graphers: new Map([['G1', '王 摄影']]), subAblums: { S1: '婚礼:上午' } }
    const w = card(
      photo(over),
      { tabName: 'DownloadDone', setting: { storagePosition: position }, albumDownloadPath: '/dl/album/' },
      { [folderNamesKey as symbol]: () => names },
    )
    const items = await openMenu(w)
    // The entry is looked up by its text because these photos are published, so 取消发布 stands in
    // front of it.
    items.find((i) => i.textContent!.includes('在文件夹中显示'))!.click()
    await nextTick()
    // The nested array requires exactly one call with the path as its sole argument.
    expect(platform.calls.filter((c) => c.member === 'fs.showInFolder').map((c) => c.args)).toEqual([[path]])
  })
})

describe('DownloadList', () => {
  it('an empty page: the picture and the text', () => {
    const w = mount(DownloadList, { props: { albumList: [], batchWay: 'close', tabName: 'DownloadAll' }, global })
    // This wrapper was not made by card(), so it has to be registered by hand for the cleanup.
    wrappers.push(w)
    expect(w.find('.d-list__empty').text()).toBe('好像木有图片呢~')
    expect(w.find('.d-list__empty img').attributes('src')).toBe('/static/imgs/noimg.png')
    expect(w.findAllComponents(DownloadItem)).toHaveLength(0)
  })

  it('keys never repeat: the service id, or "local:" and the file name', () => {
    // The prefix keeps a file named P1 from clashing with the service id P1. An empty or null id
    // counts as missing and falls back to the file name.
    expect([
      cardKey({ album_ossobject_id: 'P1', file_name: 'a.jpg' }),
      cardKey({ file_name: 'P1' }),
      cardKey({ album_ossobject_id: '', file_name: 'a.jpg' }),
      cardKey({ album_ossobject_id: null, file_name: 'b.jpg' }),
    ]).toEqual(['P1', 'local:P1', 'local:a.jpg', 'local:b.jpg'])
  })

  it('one card per photo in order; only cards in view fetch thumbnails; requests go onto the bus', async () => {
    // The sixth photo has no id, so the list also has to cope with a card keyed by its file name.
    const list = Array.from({ length: 6 }, (_, i) =>
      photo({ album_ossobject_id: i === 5 ? undefined : 'P' + i, file_name: `f${i}.jpg`, url_thumbnail: `https://img/t${i}.jpg` }))
    const w = mount(DownloadList, { props: { albumList: list, batchWay: 'close', tabName: 'DownloadNo' }, global, attachTo: document.body })
    wrappers.push(w)
    const cards = w.findAllComponents(DownloadItem)
    expect(cards.map((c) => c.props('album'))).toEqual(list)
    // A key is not a prop, so it is read from the component's vnode.
    expect(cards.map((c) => c.vm.$.vnode.key)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'local:f5.jpg'])
    FakeObserver.show(cards[1].element)
    FakeObserver.show(cards[2].element)
    await nextTick()
    expect(w.findAll('img.d-card__thumb').map((i) => i.attributes('src'))).toEqual(['https://img/t1.jpg', 'https://img/t2.jpg'])

    const seen: unknown[][] = []
    // The wildcard handler records everything from here on, so the comparison below also fails on
    // an extra event or a different order.
    bus.on('*', (t, e) => seen.push([t, e]))
    await cards[1].find('.d-card__thumb').trigger('click')
    await cards[2].find('.d-card__download').trigger('click')
    ;(cards[3].vm as any).publish(2)
    // The batch cover exists in batch mode only. The fifth photo has no isSel yet, so its click
    // selects it and reports an empty string.
    await w.setProps({ batchWay: 'open' })
    await cards[4].find('.d-card__batch').trigger('click')
    expect(seen).toEqual([
      ['showBigPhotoDownload', 'P1'],
      ['downloadSingle', list[2]],
      ['publish', [false, true, ['P3'], 'RETOUCHED', list[3]]],
      ['judgeAllSel', ''],
    ])
  })
})
