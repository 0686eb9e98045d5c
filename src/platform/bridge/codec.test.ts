import { describe, it, expect } from 'vitest'
import { encode, decode } from './codec'

const round = (v: unknown) => decode(encode(v))

describe('bridge codec', () => {
  it('keeps a Map with its order, nested in records and lists', () => {
    const m = new Map<any, any>([['20', { a: 1 }], ['3', [1, 2]], [1, new Map([['x', undefined]])]])
    const back = round({ photos: m, list: [m] })
    expect(back.photos).toBeInstanceOf(Map)
    expect([...back.photos.keys()]).toEqual(['20', '3', 1])
    expect(back.photos.get(1)).toBeInstanceOf(Map)
    expect(back.photos.get(1).has('x')).toBe(true)
    expect(back.list[0]).toEqual(m)
  })

  it('keeps Set, Date (also invalid) and undefined in records and lists', () => {
    const d = new Date(2021, 11, 31, 23, 59, 58, 25)
    const back = round({ s: new Set(['b', 'a']), d, bad: new Date(NaN), u: undefined, l: [undefined, 1, , 3] }) // eslint-disable-line no-sparse-arrays
    expect([...back.s]).toEqual(['b', 'a'])
    expect(back.d.getTime()).toBe(d.getTime())
    expect(Number.isNaN(back.bad.getTime())).toBe(true)
    expect(Object.keys(back)).toContain('u')
    expect(back.u).toBeUndefined()
    expect(back.l).toHaveLength(4)
    expect(back.l[0]).toBeUndefined()
    expect(back.l[2]).toBeUndefined()
    expect(round(undefined)).toBeUndefined()
  })

  it.each([
    ['tag key', { $t: 'M', v: [1] }],
    ['tag key nested', { a: { $t: 'u' }, b: [{ $t: 'D', v: 5 }] }],
    ['proto key', JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
    ['texts', { t: '塔沃 "q" \\ \n', e: '' }],
  ])('keeps plain records with awkward keys (%s)', (_n, rec) => {
    const back = round(rec)
    expect(back).toEqual(rec)
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype)
    expect(({} as any).x).toBeUndefined()
  })

  it('keeps numbers JSON would lose, and errors as plain errors', () => {
    const back = round([NaN, Infinity, -Infinity, -0, 1.5, 10n])
    expect(back[0]).toBeNaN()
    expect(back.slice(1, 3)).toEqual([Infinity, -Infinity])
    expect(Object.is(back[3], -0)).toBe(true)
    expect(back[4]).toBe(1.5)
    expect(back[5]).toBe(10n)
    const e = Object.assign(new TypeError('boom'), { code: 'E1' })
    const be = round(e)
    expect(be).toBeInstanceOf(Error)
    expect([be.name, be.message, be.code]).toEqual(['TypeError', 'boom', 'E1'])
  })

  it('refuses cycles but allows shared references', () => {
    const a: any = { x: 1 }
    a.self = a
    expect(() => encode(a)).toThrow(/cyclic/)
    const shared = { x: 1 }
    expect(round([shared, shared])).toEqual([{ x: 1 }, { x: 1 }])
  })

  it.each([
    ['twenty million digits', '9'.repeat(20_000_000)],
    ['one digit too many', '1'.repeat(1001)],
    ['hexadecimal', '0x10'],
    ['blank', ' 1'],
    ['a number, not a text', 5],
  ])('refuses a big integer no call needs (%s)', (_n, v) => {
    expect(() => decode(JSON.stringify({ $t: 'b', v }))).toThrow(/big integer refused/)
  })

  it('keeps a big integer of up to a thousand digits', () => {
    const n = BigInt('-' + '7'.repeat(1000))
    expect(round(n)).toBe(n)
  })

  it('refuses unknown tags', () => {
    expect(() => decode('{"$t":"zz"}')).toThrow()
  })
})
