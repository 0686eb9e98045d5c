/*
 * Holds the upload tab's handle and the download store to one map and one version counter, even
 * after the store swaps in another `Map`.
 */
import { describe, expect, it } from 'vitest'
import { createPhotoStore } from './photoStore'
import { adoptPhotoMap } from '../../upload/tab/photoMap'

describe('the photo map the two tabs share', () => {
  it('the upload tab adopts the store itself: its writes and in-place changes reach the download views', () => {
    const store = createPhotoStore()
    store.replace(new Map([['a.jpg', { file_name: 'a.jpg' }]]))
    const seen: number[] = []
    store.onChange((v) => seen.push(v))
    const tab = adoptPhotoMap(store.shared)
    expect(tab).toBe(store.shared)
    tab.set('b.jpg', { file_name: 'b.jpg', object_type: 'PHOTO_LOCAL' })
    tab.get('a.jpg')!.isUploaded = true
    tab.markChanged()
    expect([...store.map.keys()]).toEqual(['a.jpg', 'b.jpg'])
    expect(store.map.get('a.jpg')!.isUploaded).toBe(true)
    // The first `replace` ran before the listener was added, so only `set` and `markChanged` are
    // seen; setting `isUploaded` bumps nothing by itself.
    expect(seen).toHaveLength(2)
    expect(tab.version).toBe(store.version)
    // a new full read replaces the map: the tab reads the new one through the same handle
    store.replace(new Map([['c.jpg', { file_name: 'c.jpg' }]]))
    expect([tab.size, tab.has('c.jpg'), tab.has('a.jpg')]).toEqual([1, true, false])
  })
})
