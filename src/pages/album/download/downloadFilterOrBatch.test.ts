// @vitest-environment happy-dom
// The filter-and-batch bar as mounted by the lists, and the views' layout: what
// each sends on the window's bus and what it shows.
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { reactive } from 'vue'
import { installFakePage } from '../../../testing/fakePage'
import DownloadFilterOrBatch from './DownloadFilterOrBatch.vue'
import DownloadViews from './DownloadViews.vue'
import { actionCommand, photographerMenu, subAlbumMenu } from './views/filterBar'
import { defaultFilterCond, type AlbumPhoto, type FilterCond } from './views/lists'
import type { PhotographerChoice, SubAlbumChoice } from './downloadSetting'

const { bus } = installFakePage()
const sent: [string, unknown][] = []
// Registered once when the module loads and kept for all tests, which is why the record is emptied
// between tests and the handler is not added again.
bus.on('*', (type, payload) => void sent.push([String(type), payload]))
beforeEach(() => {
  // Truncating keeps the same array that the bus handler above pushes into.
  sent.length = 0
  document.body.innerHTML = ''
})

const global = { plugins: [ElementPlus] }
const grapher = (id: string, name: string, sel: boolean): PhotographerChoice => ({ photographer_id: id, name, sel })
const sub = (id: string, name: string, sel: boolean): SubAlbumChoice => ({ shoot_task_sub_id: id, name, sel })
const setting = (f: { originPicture?: string; photographer?: PhotographerChoice[]; subAlbum?: SubAlbumChoice[] } = {}) => ({ originPicture: 'ALL', photographer: [], subAlbum: [], ...f })
/**
 * Without a third argument the bar gets a fresh reactive condition. A test that wants to see what
 * the bar writes there has to pass its own and keep it.
 */
const bar = (tabName: string, s = setting(), fc: FilterCond = reactive(defaultFilterCond())) =>
  mount(DownloadFilterOrBatch, { props: { filterCond: fc, tabName: tabName as any, setting: s }, global, attachTo: document.body })

describe('the photographer and sub-album menus', () => {
  // The id -1 marks the 全部 entry. Its flag is stored separately from the others, so it can be off
  // while several people are chosen.
  const all = [grapher('-1', '全部', true), grapher('g1', '甲', true), grapher('g2', '乙', true)]
  it.each<[string, PhotographerChoice[], string[], string | undefined]>([
    ['全部 chosen: one 全部摄影师, then every photographer', all, ['-1:全部摄影师', 'g1:甲', 'g2:乙'], undefined],
    ['two of three chosen: 全部摄影师 in front', [grapher('-1', '全部', false), ...all.slice(1), grapher('g3', '丙', false)], ['-1:全部摄影师', 'g1:甲', 'g2:乙'], undefined],
    ['one chosen: only that one, and the preset', [grapher('-1', '全部', false), grapher('g1', '甲', false), grapher('g2', '乙', true)], ['g2:乙'], 'g2:乙'],
    ['no list', [], [], undefined],
  ])('%s', (_, list, want, preset) => {
    // With 全部 or at least two people chosen, a general 全部摄影师 entry leads the chosen ones. With one
    // chosen, that one stands alone and becomes the preset: just g2 selected gives g2:乙 in both
    // places. Unselected people, such as g3, are left out.
    const m = photographerMenu(list)
    expect(m.entries.map((e) => `${e.id}:${e.name}`)).toEqual(want)
    // Without a preset the expression yields undefined, which is what those table rows expect.
    expect(m.preset && `${m.preset.id}:${m.preset.name}`).toBe(preset)
  })
  it('sub-albums all chosen one by one without 全部 get 全部子相册 in front', () => {
    // The 全部 flag is off here, so the leading entry comes from the two chosen sub-albums alone.
    const m = subAlbumMenu([sub('-1', '全部', false), sub('s1', '一', true), sub('s2', '二', true)])
    expect(m.entries.map((e) => e.name)).toEqual(['全部子相册', '一', '二'])
  })
  it('one sub-album chosen presets the tab condition when the 全部 list shows', () => {
    const fc = reactive(defaultFilterCond())
    // Mounting alone writes the preset into the condition; no click is involved. The photographer
    // list is empty here, so grapherId keeps its default of -1.
    bar('DownloadAll', setting({ subAlbum: [sub('-1', '全部', false), sub('s1', '一', false), sub('s2', '二', true)] }), fc)
    expect([fc.subalbum, fc.subalbumId, fc.grapherId]).toEqual(['二', 's2', '-1'])
  })
})

describe('the bar', () => {
  it('an album of unretouched originals only offers 未修 alone', () => {
    const w = bar('DownloadAll', setting({ originPicture: 'UNRETOUCHED' }))
    expect((w.vm as any).handles.map((e: any) => e.name)).toEqual(['未修'])
  })

  it('sends the commands the user chose, each built from the current mode', async () => {
    const w = bar('DownloadAll')
    // The trigger's promise has to be awaited, because a click can change which buttons are
    // rendered: download is there to click after open has taken effect.
    const click = (a: string) => w.find(`[data-action="${a}"]`).trigger('click')
    await click('open')
    await click('download')
    const vm = w.vm as any
    // A command is the current mode, the action and, for publishing, the option, joined by dashes:
    // open, publish and 0 give open-publish-0. Repeating the same choice sends it again.
    vm.batchMani('publish', '0')
    vm.batchMani('publish', '1')
    vm.batchMani('publish', '1')
    vm.selectAllHandle(true)
    // Switching the selection off does not return to open. The mode becomes openAllNoSel, and the
    // next download is prefixed with it.
    vm.selectAllHandle(false)
    vm.batchMani('download')
    vm.selectAllAblumHandle(true)
    vm.batchMani('publish', '1')
    // The calls above bypassed the DOM, so rendering has to catch up before the buttons are
    // clicked.
    await w.vm.$nextTick()
    await click('unpublish')
    await click('close')
    expect(sent.filter(([t]) => t === 'batch').map(([, p]) => p)).toEqual([
      'open',
      'open-download',
      'open-publish-0',
      'open-publish-1',
      'open-publish-1',
      'openAllSel',
      'openAllNoSel',
      'openAllNoSel-download',
      'openAllAblumSel',
      'openAllAblumSel-publish-1',
      'openAllAblumSel-unpublish',
      'close',
    ])
    expect(w.find('[data-action="open"]').exists()).toBe(true)
    // An empty mode still leaves the dash in front of the action.
    expect(actionCommand('', 'downloadAll')).toBe('-downloadAll')
  })

  it('applies selection reports from either tab', async () => {
    const w = bar('DownloadAll')
    const vm = w.vm as any
    vm.batchHandle('open')
    vm.selectAllHandle(true)
    // The selection was switched on just before, so a false result comes from the report: this
    // type ends with selectAll off although its value is true. The openAllAblumSel reports below
    // carry their value into selectAllAblum.
    bus.emit('setBatch', { type: 'openAllSel', value: true })
    expect(vm.bar.selectAll).toBe(false)
    vm.selectAllAblumHandle(true)
    bus.emit('setBatch', { type: 'openAllAblumSel', value: false })
    expect(vm.bar.selectAllAblum).toBe(false)
    bus.emit('setBatch', { type: 'openAllAblumSel', value: true })
    expect(vm.bar.selectAllAblum).toBe(true)
    // A close report needs no value; it resets the mode and both select-all flags together.
    bus.emit('setBatch', { type: 'close' })
    await w.vm.$nextTick()
    expect([vm.bar.batchWay, vm.bar.selectAll, vm.bar.selectAllAblum]).toEqual(['close', false, false])
    expect(w.find('[data-action="open"]').exists()).toBe(true)
  })

  it.each<[string, string[]]>([
    ['DownloadAll', ['open']],
    ['DownloadNo', []],
    ['DownloadIng', []],
    ['DownloadDone', []],
    ['DownloadFail', ['downloadAll']],
  ])('%s shows %j', (tab, actions) => {
    // The bar is freshly mounted and not in batch mode, so DownloadAll shows just the button that
    // opens it.
    const w = bar(tab)
    expect(w.findAll('[data-action]').map((a) => a.attributes('data-action'))).toEqual(actions)
    expect(w.find('[data-menu="publish"]').exists()).toBe(tab === 'DownloadAll')
    if (tab === 'DownloadFail') expect(w.find('[data-action="downloadAll"]').text()).toBe('全部重新下载')
  })
})

describe('the views layout', () => {
  // Overrides are spread last and replace whole values, so a test changing the paging has to give
  // all three pageInfo fields.
  const props = (f: Record<string, unknown> = {}) => ({
    auto: true,
    count: { all: 3, no: 1, ing: 1, done: 1, fail: 0 },
    progress: 33,
    hasPhotos: true,
    activeTab: 'all' as const,
    componentDownload: 'DownloadAll' as const,
    loading: false,
    albumList: [{ file_name: '<b>x</b>.jpg', album_ossobject_id: '1' }, { file_name: 'y.jpg' }] as AlbumPhoto[],
    pageInfo: { pageNo: 1, pageSize: 100, pageCount: 2 },
    filterCond: reactive(defaultFilterCond()),
    batchWay: '',
    conditionTexts: { uploadTime: '', photoGraphers: '甲、乙', subAlbums: '全部子相册' },
    ...f,
  })
  it('shows the condition line, the tabs with counters, the progress and the cards as text', async () => {
    const w = mount(DownloadViews, { props: props(), global })
    // text() joins the parts without separators, so the two conditions run into each other in the
    // expected string.
    expect(w.find('[data-part="conditions"]').text()).toBe('已选条件:摄影师：甲、乙子相册：全部子相册')
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部（3）', '未下载（1）', '下载中（1）', '已下载（1）', '下载失败（0）'])
    // The two spaces after the label are non-breaking; ordinary spaces would not match.
    expect(w.find('[data-part="progress"]').text()).toContain('下载总进度\u00a0\u00a0')
    expect(w.find('[data-name="<b>x</b>.jpg"]').text()).toContain('<b>x</b>.jpg')
    await w.find('[data-tab="done"]').trigger('click')
    expect(w.emitted('switchTab')).toEqual([['done']])
  })
  it('an album with no photo: no progress line, the empty text and a total of 0', () => {
    const w = mount(DownloadViews, { props: props({ hasPhotos: false, albumList: [], pageInfo: { pageNo: 1, pageSize: 100, pageCount: 0 } }), global })
    expect(w.find('[data-part="progress"]').exists()).toBe(false)
    expect(w.find('[data-part="empty"]').text()).toBe('好像木有图片呢~')
    expect(w.find('.el-pagination__total').text()).toContain('0')
  })
  it('the pager sends the page asked for with the current size, and a new size with the current page', async () => {
    const w = mount(DownloadViews, { props: props({ pageInfo: { pageNo: 2, pageSize: 100, pageCount: 1000 } }), global })
    const pager = w.findComponent({ name: 'ElPagination' })
    // The events are emitted on the pager component itself, so the test does not depend on how
    // Element Plus draws its controls.
    pager.vm.$emit('current-change', 3)
    pager.vm.$emit('size-change', 500)
    // Each event replaces one field and takes the others from the pageInfo prop. The first event
    // does not alter that prop, so the size change still goes out with page 2 and not page 3.
    expect(sent.filter(([t]) => t === 'pagination').map(([, p]) => p)).toEqual([
      { pageNo: 3, pageSize: 100, pageCount: 1000 },
      { pageNo: 2, pageSize: 500, pageCount: 1000 },
    ])
  })
})
