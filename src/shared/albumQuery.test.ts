import { describe, expect, it } from 'vitest'
import { buildAlbumWindowQuery, readAlbumWindowQuery } from './albumQuery'

describe('album window query', () => {
  it.each([
    [{ id: '1001', name: '婚礼跟拍', code: 'AB12' }],
    [{ id: '1&x=2', name: 'a&b=c?d#e %20', code: 'c#1&id=9' }],
    [{ id: '7', name: '', code: '' }],
  ])('round-trips %j', (values) => {
    const q = buildAlbumWindowQuery(values)
    expect(q.startsWith('?id=')).toBe(true)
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
})
