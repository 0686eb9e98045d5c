/*
 * Checks that the sliced stringify gives exactly the text of JSON.stringify, for short values and
 * ones spanning several slices, and that the sliced map keeps order.
 */
import { describe, expect, it } from 'vitest'
import { mapSliced, stringifySliced } from './slices'

describe("the stand-in's work in slices", () => {
  // 4500 items make four slices of 1000 and one of 500. Even items hold an undefined array entry,
  // which JSON writes as null.
  const photos = Array.from({ length: 4500 }, (_, i) => ({ id: `p${i}`, n: i, r: i % 2 ? undefined : { at: new Date(i), x: [1, undefined] } }))
  it.each([
    ['a text', '塔沃 "q"'],
    ['a short list', [1, undefined, () => 1, { a: undefined }]],
    ['a long list, not a multiple of a slice', photos],
    ['records holding long lists, with keys JSON drops', { seq: 3, f: () => 1, u: undefined, photos: { a1: photos, a2: photos.slice(0, 10) }, when: new Date(5), 10: [1] }],
    ['a record with its own toJSON', { toJSON: () => ({ only: 1 }), big: photos }],
    ['a sparse long list', Object.assign(new Array(2500), { 7: 'x' })],
  ])('writes the text of JSON.stringify (%s)', async (_n, value) => {
    expect(await stringifySliced(value)).toBe(JSON.stringify(value))
  })

  it('maps a long list in order', async () => {
    expect(await mapSliced(photos, (p) => p.n * 2)).toEqual(photos.map((p) => p.n * 2))
  })
})
