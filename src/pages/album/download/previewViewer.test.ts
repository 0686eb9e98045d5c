// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Preview from './Preview.vue'
import { previewOpening } from './preview'

const photos = Array.from({ length: 7 }, (_, i) => ({
  album_ossobject_id: 'P' + (i + 1), file_name: `IMG_${i + 1}.jpg`, url_origin_1024: `https://img/${i + 1}_1024.jpg`, width: 6000, height: 4000,
}))

/**
 * Every mounted viewer is kept here so that `afterEach` can unmount it, including when a test
 * mounts two.
 */
let wrappers: VueWrapper[] = []
function viewer() {
  const w = mount(Preview, { attachTo: document.body })
  wrappers.push(w)
  return w as VueWrapper<any>
}
/**
 * The key goes to `window`, not to one viewer, so every mounted viewer has the chance to react to
 * it.
 */
const down = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
/**
 * Searches the whole document and returns the first match, so a test may have only one viewer open
 * when it reads through this.
 */
const root = () => document.querySelector('.pswp')

// A viewer left over from one test would be found by `root()` in the next, where `toBeNull` would
// then fail.
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  document.body.innerHTML = ''
})

describe('Preview', () => {
  it('opens at the index with counter, tip, titles and caption; the down-arrow sends the photo of the counter', async () => {
    const w = viewer()
    expect(root()).toBeNull()
    // Before `init` there is no photo to send, so the key must emit nothing.
    down()
    expect(w.emitted('previewDownload')).toBeUndefined()
    w.vm.init(previewOpening(photos, 'P5'))
    expect(root()!.classList.contains('pswp--open')).toBe(true)
    expect(root()!.querySelector('.pswp__counter')!.textContent).toBe('5 / 7')
    expect(root()!.querySelector('.pswp__caption')!.textContent).toBe('IMG_5.jpg')
    expect(root()!.querySelector('.pswp__tip')!.textContent).toBe('快捷键："" "" 左右切换照片，"" 下载照片')
    expect(root()!.querySelectorAll('.pswp__tip svg')).toHaveLength(3)
    const titles = [...root()!.querySelectorAll('button')].map((b) => b.title)
    expect(titles).toEqual(expect.arrayContaining(['Close (Esc)', 'Zoom in/out', 'Previous (arrow left)', 'Next (arrow right)']))
    expect(root()!.querySelector<HTMLImageElement>('.pswp__loading img')!.getAttribute('src')).toBe('/static/imgs/loading.gif')
    expect(root()!.querySelector('.pswp__error-box')!.textContent).toBe('图片不存在')
    // `P5` sits at index 4, which the counter shows as 5; after the next arrow the key must send
    // index 5. `emitted` holds one argument array per event, hence the nested brackets.
    down()
    expect(w.emitted('previewDownload')).toEqual([[photos[4]]])
    root()!.querySelector<HTMLButtonElement>('.pswp__button--arrow--next')!.click()
    expect(root()!.querySelector('.pswp__counter')!.textContent).toBe('6 / 7')
    down()
    expect(w.emitted('previewDownload')![1]).toEqual([photos[5]])
  })

  it('opens nothing without items; a photo missing from the list starts at the first', () => {
    const w = viewer()
    w.vm.init()
    // The empty `items` decides here, although `downloadItems` holds seven photos.
    w.vm.init({ items: [], downloadItems: photos, options: { index: 2 } })
    expect(root()).toBeNull()
    expect(w.vm.isOpen()).toBe(false)
    w.vm.init(previewOpening(photos, 'gone'))
    expect(root()!.querySelector('.pswp__counter')!.textContent).toBe('1 / 7')
  })

  it('a closed viewer ignores the key while the other one is open', () => {
    const download = viewer()
    const upload = viewer()
    download.vm.init(previewOpening(photos, 'P3'))
    root()!.querySelector<HTMLButtonElement>('.pswp__button--close')!.click()
    expect(download.vm.isOpen()).toBe(false)
    // This viewer gets no `downloadItems`, so it has nothing to send itself. The closed one was
    // given all seven, so an event from it would mean that it still acts on its old photos.
    upload.vm.init({ items: previewOpening(photos, 'P2').items, options: { index: 1 } })
    expect(upload.vm.isOpen()).toBe(true)
    down()
    expect(download.emitted('previewDownload')).toBeUndefined()
    expect(upload.emitted('previewDownload')).toBeUndefined()
  })
})
