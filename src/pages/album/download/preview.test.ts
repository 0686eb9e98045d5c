/*
 * Pins the layout box and the start index that the photo viewer is given, using plain records and
 * no DOM.
 */
import { describe, expect, it } from 'vitest'
import { previewItem, previewOpening } from './preview'

const photo = (over: Record<string, unknown>) => ({
  album_ossobject_id: 'P1', file_name: 'a.jpg', url_origin_1024: 'https://img/a_1024.jpg', url_origin: 'https://img/a.jpg', ...over,
})

describe('previewItem sizes', () => {
  // A 6000×4000 photo has the ratio 4000 / 6000, so its box is 1024 by 682.67, and `Right-top`
  // swaps the two sides. If either dimension is not a positive finite number, the ratio falls back
  // to 0.75, which gives 1024 by 768, swapped as well when the photo is turned.
  it.each([
    ['Right-top 6000×4000', { width: 6000, height: 4000, orientation: 'Right-top' }, 682.6666666666666, 1024],
    ['Left-bottom 4000×3000', { width: 4000, height: 3000, orientation: 'Left-bottom' }, 768, 1024],
    ['Top-left 6000×4000', { width: 6000, height: 4000, orientation: 'Top-left' }, 1024, 682.6666666666666],
    ['no orientation, portrait', { width: 3000, height: 4500 }, 1024, 1536],
    ['numeric texts', { width: '6000', height: '4000' }, 1024, 682.6666666666666],
    ['width 0', { width: 0, height: 4000 }, 1024, 768],
    ['height missing', { width: 6000 }, 1024, 768],
    ['not a number', { width: 'abc', height: 4000 }, 1024, 768],
    ['negative', { width: -10, height: 4000 }, 1024, 768],
    ['width 0, Right-top', { width: 0, height: 4000, orientation: 'Right-top' }, 768, 1024],
    ['nothing, Left-bottom', { orientation: 'Left-bottom' }, 768, 1024],
  ])('%s', (_name, over, w, h) => {
    const item = previewItem(photo(over))
    // The sizes are not rounded, so they are compared to ten decimals.
    expect(item.w).toBeCloseTo(w, 10)
    expect(item.h).toBeCloseTo(h, 10)
  })

  it('takes the 1024 rendition, the id and the file name', () => {
    expect(previewItem(photo({ width: 10, height: 10 }))).toEqual({
      src: 'https://img/a_1024.jpg', w: 1024, h: 1024, id: 'P1', title: 'a.jpg',
    })
  })
})

describe('previewOpening', () => {
  const page = ['A', 'B', 'C'].map((id) => photo({ album_ossobject_id: id, file_name: id + '.jpg', width: 4, height: 3 }))
  it.each([
    ['the clicked photo', 'C', 2],
    ['a photo no longer on the page starts at the first', 'Z', 0],
  ])('%s', (_n, id, index) => {
    // For `Z`, `findIndex` gives -1, which is raised to 0.
    const o = previewOpening(page, id)
    expect(o.options.index).toBe(index)
    expect(o.items.map((i) => i.id)).toEqual(['A', 'B', 'C'])
    expect(o.downloadItems).toEqual(page)
    // The array is a copy, but the records in it are the page's own objects.
    expect(o.downloadItems[0]).toBe(page[0])
  })
})
