/*
 * Checks what survives the trip through the bridge's text form and what is refused. The first
 * group encodes and decodes in one go, covering values plain JSON would lose or confuse with the
 * codec's own tags. The second holds encodeSliced to exactly the text encode gives, so one decode
 * serves both, and counts how often it hands the event loop back.
 */
import { describe, it, expect } from 'vitest'
import { encode, decode, encodeSliced } from './codec'

const round = (v: unknown) => decode(encode(v))

describe('bridge codec', () => {
  it('keeps a Map with its order, nested in records and lists', () => {
    // A plain record would list "3" before "20" and turn the key 1 into a text; the Map must keep
    // both the order and the key's type.
    const m = new Map<any, any>([['20', { a: 1 }], ['3', [1, 2]], [1, new Map([['x', undefined]])]])
    const back = round({ photos: m, list: [m] })
    expect(back.photos).toBeInstanceOf(Map)
    expect([...back.photos.keys()]).toEqual(['20', '3', 1])
    expect(back.photos.get(1)).toBeInstanceOf(Map)
    // Asks has, since get gives undefined for a missing key as well.
    expect(back.photos.get(1).has('x')).toBe(true)
    expect(back.list[0]).toEqual(m)
  })

  it('keeps Set, Date (also invalid) and undefined in records and lists', () => {
    const d = new Date(2021, 11, 31, 23, 59, 58, 25)
    const back = round({ s: new Set(['b', 'a']), d, bad: new Date(NaN), u: undefined, l: [undefined, 1, , 3] }) // eslint-disable-line no-sparse-arrays
    expect([...back.s]).toEqual(['b', 'a'])
    expect(back.d.getTime()).toBe(d.getTime())
    expect(Number.isNaN(back.bad.getTime())).toBe(true)
    // The key itself must arrive: reading back.u gives undefined whether or not it was sent.
    expect(Object.keys(back)).toContain('u')
    expect(back.u).toBeUndefined()
    expect(back.l).toHaveLength(4)
    expect(back.l[0]).toBeUndefined()
    expect(back.l[2]).toBeUndefined()
    expect(round(undefined)).toBeUndefined()
  })

  // The first two records look like the codec's own tagged values and must still come back as
  // data. JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
  // prototype.
  it.each([
    ['tag key', { $t: 'M', v: [1] }],
    ['tag key nested', { a: { $t: 'u' }, b: [{ $t: 'D', v: 5 }] }],
    ['proto key', JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
    ['texts', { t: '塔沃 "q" \\ \n', e: '' }],
  ])('keeps plain records with awkward keys (%s)', (_n, rec) => {
    const back = round(rec)
    expect(back).toEqual(rec)
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype)
    // A fresh object must not have gained x, which would mean decoding had written to the shared
    // Object.prototype.
    expect(({} as any).x).toBeUndefined()
  })

  it('keeps numbers JSON would lose, and errors as plain errors', () => {
    const back = round([NaN, Infinity, -Infinity, -0, 1.5, 10n])
    expect(back[0]).toBeNaN()
    expect(back.slice(1, 3)).toEqual([Infinity, -Infinity])
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(back[3], -0)).toBe(true)
    expect(back[4]).toBe(1.5)
    expect(back[5]).toBe(10n)
    const e = Object.assign(new TypeError('boom'), { code: 'E1' })
    const be = round(e)
    // The class is not restored: a TypeError arrives as an Error whose name says "TypeError", so
    // callers should test name or code, not instanceof TypeError.
    expect(be).toBeInstanceOf(Error)
    expect([be.name, be.message, be.code]).toEqual(['TypeError', 'boom', 'E1'])
  })

  it('refuses cycles but allows shared references', () => {
    const a: any = { x: 1 }
    a.self = a
    expect(() => encode(a)).toThrow(/cyclic/)
    // The same object twice side by side is no cycle; it is simply written out twice.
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
    // The text is written by hand because encode takes real bigints and would not produce these.
    // BigInt itself accepts "0x10" and " 1", so the refusal has to come from a check of the
    // codec's own.
    expect(() => decode(JSON.stringify({ $t: 'b', v }))).toThrow(/big integer refused/)
  })

  it('keeps a big integer of up to a thousand digits', () => {
    // The minus sign does not count towards the thousand digits.
    const n = BigInt('-' + '7'.repeat(1000))
    expect(round(n)).toBe(n)
  })

  it('refuses unknown tags', () => {
    expect(() => decode('{"$t":"zz"}')).toThrow()
  })
})

describe('bridge codec in slices', () => {
  // every turn boundary counted; a slice of 0 ms hands the loop back at every check
  let turns = 0
  // setImmediate resolves in a later turn of the event loop; an already resolved promise would
  // continue without letting other work in.
  const nextTurn = () => {
    turns++
    return new Promise<void>((r) => setImmediate(r))
  }
  // Every third photo has the nested record and every fifth the awkward list, so photos 0, 15, 30
  // and so on carry both.
  const photos = Array.from({ length: 3000 }, (_, i) => ({
    id: `p${i}`,
    name: `DSC_${i}.jpg`,
    size: i * 7,
    nested: i % 3 ? null : { at: new Date(1_700_000_000_000 + i), tags: new Set(['a', String(i)]), u: undefined },
    list: i % 5 ? [1, 2, 3] : [undefined, NaN, -0, { $t: 'x' }],
  }))
  const d = new Date(2021, 11, 31)
  const proto = JSON.parse('{"__proto__": {"x": [1, {"y": 2}]}, "y": 2}')
  it.each([
    ['a plain value', 5],
    ['undefined', undefined],
    ['a function at the top', () => 1],
    ['texts', ['塔沃 "q" \\ \n', '', '😀']],
    ['numbers JSON loses', [NaN, Infinity, -Infinity, -0, 1.5, 10n, 1e21]],
    ['a sparse list', [1, , { a: [2, , 3] }]], // eslint-disable-line no-sparse-arrays
    ['a Map with its order, keys of any kind', new Map<any, any>([['20', { a: 1 }], ['3', [1, [2]]], [1, new Map([['x', undefined]])], [{ k: 1 }, d]])],
    ['a Set of records', new Set([{ a: 1 }, { b: [new Set([1])] }, 'x'])],
    ['dates, also invalid', { d, bad: new Date(NaN), l: [d, { d }] }],
    ['records with the tag key', { $t: 'M', v: [1, { $t: 'u', w: [{ $t: 'D' }] }], f: () => 1 }],
    ['a tag key holding a function is dropped', { $t: () => 1, v: { a: [1] } }],
    ['skipped values inside records, kept inside lists', { a: () => 1, s: Symbol('s'), b: [() => 1, Symbol('t')], c: { x: () => 1 } }],
    ['integer-like keys', { b: { z: 1 }, 10: [1], 2: { y: [2] }, a: 3 }],
    ['the proto key', proto],
    ['errors with codes', [Object.assign(new TypeError('boom'), { code: { n: [1] } }), { e: new Error('x') }]],
    ['shared references', (() => { const x = { a: [1, { b: 2 }] }; return [x, x, { x }] })()],
    ['a long list of photos', { ok: true, v: { status: 200, body: photos } }],
    ['a long flat list', Array.from({ length: 5000 }, (_, i) => i)],
    // cut into parts for escaping: a cut must not part the pair (each half alone is escaped as \\udxxx)
    ['long texts with quotes, Chinese and pairs across every cut', { body: ('塔"\\\n' + 'x'.repeat(1000) + '😀').repeat(2000), h: '\ud800'.repeat(300_000), l: ['a'.repeat(262_143) + '😀😀'], r: { s: 'b'.repeat(262_143) + '😀', n: 1 } }],
  ])('gives the one-go text (%s)', async (_n, value) => {
    // Compares the texts, not the decoded values, so a difference in key order or escaping fails
    // too.
    expect(await encodeSliced(value, nextTurn, 0)).toBe(encode(value))
  })

  it('hands the loop back during a long encode, not during a short one', async () => {
    turns = 0
    await encodeSliced({ a: [1, { b: 2 }] }, nextTurn, 0)
    // Even with a 0 ms slice a small value finishes without one pause, so short messages pay no
    // extra turn.
    expect(turns).toBe(0)
    await encodeSliced(photos, nextTurn, 0)
    expect(turns).toBeGreaterThan(10)
    // a long text in an otherwise small record: a photo list's body as the service sent it
    turns = 0
    await encodeSliced({ status: 200, body: 'x'.repeat(2_000_000) }, nextTurn, 0)
    expect(turns).toBeGreaterThan(3)
  })

  it('refuses cycles as encode does, also deep in a long list', async () => {
    const a: any = { x: [1, { y: 2 }] }
    a.x[1].self = a
    // The cycle comes after 3000 photos, when the loop has been handed back already, and must
    // still surface as a rejected promise.
    await expect(encodeSliced([...photos, a], nextTurn, 0)).rejects.toThrow(/cyclic/)
    const m = new Map<any, any>()
    m.set('m', [m])
    await expect(encodeSliced(m, nextTurn, 0)).rejects.toThrow(/cyclic/)
  })
})
