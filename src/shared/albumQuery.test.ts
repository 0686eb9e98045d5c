/*
 * Treats the album window query as one contract: what the builder writes the reader must give
 * back, and the predicate must accept the builder's own output while refusing near misses. The
 * reader is tried with full addresses and with a bare query. The cases are pure string work
 * without shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { buildAlbumWindowQuery, isAlbumWindowQuery, readAlbumWindowQuery } from './albumQuery'

describe('album window query', () => {
  it.each([
    [{ id: '1001', name: '婚礼跟拍', code: 'AB12' }],
    [{ id: '1&x=2', name: 'a&b=c?d#e %20', code: 'c#1&id=9' }],
    [{ id: '7', name: '', code: '' }],
  ])('round-trips %j', (values) => {
    const q = buildAlbumWindowQuery(values)
    expect(q.startsWith('?id=')).toBe(true)
    // Three parts come out only if an "&" inside a value was escaped: the id "1&x=2" travels as
    // "1%26x%3D2".
    expect(q.split('&')).toHaveLength(3)
    expect(readAlbumWindowQuery('https://app.invalid/index.html' + q)).toEqual({
      album_id: values.id,
      album_name: values.name,
      code: values.code,
    })
  })

  it('has the fixed shape', () => {
    expect(buildAlbumWindowQuery({ id: 12, name: '写 真', code: 'X9' })).toBe(
      '?id=12&name=' + encodeURIComponent('写 真') + '&code=X9',
    )
  })

  it('keeps a name with a lone surrogate (U+FFFD in its place) and a whole emoji', () => {
    const q = buildAlbumWindowQuery({ id: '3', name: 'a\uD800b😺', code: 'C' })
    expect(readAlbumWindowQuery(q).album_name).toBe('a\uFFFDb😺')
  })

  it('reads an address without a query as no album', () => {
    expect(readAlbumWindowQuery('https://app.invalid/index.html')).toEqual({ album_id: '', album_name: '', code: '' })
  })

  // Refusals come from different steps. A wrong key order already fails the pattern. "%51" passes
  // it, but decodes to "Q" and is rebuilt as "Q", which differs from the input; lower-case "%e5"
  // is rebuilt in upper case. "%zz" makes the decoding throw, which counts as false.
  it.each([
    // as home builds them
    [buildAlbumWindowQuery({ id: '1001', name: '婚礼跟拍', code: 'AB12' }), true],
    [buildAlbumWindowQuery({ id: '1&x=2', name: 'a&b=c?d#e %20', code: 'c#1&id=9' }), true],
    [buildAlbumWindowQuery({ id: 7, name: '', code: '' }), true],
    ["?id=a-_.!~*'()&name=x&code=y", true],
    // main would read Q2, the page shows Q1
    ['?id=Q1&name=a?id=Q2&code=c', false],
    ['?id=Q1&name=a&code=c?id=Q2', false],
    ['?id=Q1&name=a&code=c#?id=Q2', false],
    // not the one form: order, missing or extra keys, text around it
    ['?name=a&id=Q1&code=c', false],
    ['?id=Q1&name=a', false],
    ['?id=Q1&name=a&code=c&id=Q2', false],
    ['?id=Q1&name=a&code=c&', false],
    ['x?id=Q1&name=a&code=c', false],
    ['id=Q1&name=a&code=c', false],
    ['', false],
    // values not encoded as home encodes them
    ['?id=Q1&name=婚礼&code=c', false],
    ['?id=Q1&name=a b&code=c', false],
    ['?id=Q1&name=a+b&code=c', false],
    ['?id=Q1&name=a=b&code=c', false],
    ['?id=Q1&name=%e5%a9%9a&code=c', false],
    ['?id=%51&name=a&code=c', false],
    ['?id=Q1&name=%zz&code=c', false],
    ['?id=Q1&name=%E5%A9&code=c', false],
    // names no album
    ['?id=&name=a&code=c', false],
    [undefined, false],
    [42, false],
  ])('%j is an album window query: %s', (query, ok) => {
    expect(isAlbumWindowQuery(query)).toBe(ok)
  })
})
