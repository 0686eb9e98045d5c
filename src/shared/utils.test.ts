/*
 * Checks the shared constants and the helpers for dates, address queries, image bytes, the
 * developer tools entry, derived keys and emptiness. The image cases start from real JPEG and PNG
 * bytes drawn once by sharp, which small byte helpers then cut, garble or extend with EXIF and XMP
 * segments. The strict JPEG decoder is state shared by the whole module, so one test clears it
 * first and a nested block installs the sharp one before its own cases.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import {
  checkJpegIntegrity,
  formatDate,
  formatTime,
  getKey,
  getQueryValue,
  isEmpty,
  isOpenDevTools,
  isValidImage,
  setStrictJpegDecoder,
} from './utils'
import { installStrictJpegDecoder } from '../platform/node/jpegStrict'
import constants, { appVersion, codePlaceholders, loginModeTitles, loginModes } from './constants'

// Tests spy on the console one by one. Without the restore, cases that expect exactly one call
// would also count the calls of earlier cases.
afterEach(() => vi.restoreAllMocks())

describe('constants', () => {
  it('holds the version and the sign-in modes by index', () => {
    expect(appVersion).toBe('4.6.0')
    expect(loginModes).toEqual(['valid', 'password'])
    expect(loginModeTitles).toEqual(['密码登录', '验证码登录'])
    expect(codePlaceholders).toEqual(['请输入验证码', '请输入密码'])
    // The comparison covers order as well as names, so adding, dropping or moving a key of the
    // default export fails here.
    expect(Object.keys(constants)).toEqual(['appVersion', 'loginModes', 'loginModeTitles', 'codePlaceholders'])
  })
})

describe('formatTime', () => {
  // Months count from 0, so this is January. All fields but the year have one digit, which makes
  // missing padding visible.
  const moment = new Date(2024, 0, 5, 7, 8, 9) // a Friday, local time

  it.each([
    ['no argument', undefined, ''],
    ['zero', 0, ''],
    ['empty text', '', ''],
    ['null', null, ''],
    ['the zero date text', '0000-00-00 00:00:00', '-'],
  ])('%s gives %j', (_label, input, expected) => {
    expect(formatTime(input as any)).toBe(expected)
  })

  it('reads a 10-character value as seconds, whether number or text', () => {
    const ms = moment.getTime()
    // The moment has no milliseconds, so the division loses nothing and the 10-digit seconds give
    // the same text as the 13-digit milliseconds.
    const seconds = Math.floor(ms / 1000)
    expect(formatTime(seconds)).toBe('2024-01-05 07:08:09')
    expect(formatTime(String(seconds))).toBe(formatTime(ms))
    expect(formatTime(ms)).toBe('2024-01-05 07:08:09')
  })

  it.each([
    ['{y}-{m}-{d} {h}:{i}:{s}', '2024-01-05 07:08:09'],
    ['{yyyy}年{mm}月{dd}日', '2024年01月05日'],
    ['{h}{i}', '0708'],
    ['周{a}', '周五'],
    ['{x} {y}', '{x} 2024'],
    ['plain', 'plain'],
  ])('pattern %j', (pattern, expected) => {
    // Repeated letters name the same field, so {yyyy} and {y} both give 2024, while an unknown
    // field such as {x} stays in the text as written.
    expect(formatTime(moment, pattern)).toBe(expected)
  })

  it('takes a date text through the platform parser', () => {
    // A date and time without a zone is read as local time, so the fields come back unchanged in
    // whatever zone the test runs.
    expect(formatTime('2024-01-05T07:08:09')).toBe('2024-01-05 07:08:09')
  })

  it('gives "0" for every field of an unreadable text', () => {
    expect(formatTime('not a date at all', '{y}-{m}-{d} {h}:{i}:{s} {a}')).toBe('0-0-0 0:0:0 0')
  })

  it.each([
    [new Date(2024, 0, 7, 12), '日'],
    [new Date(2024, 0, 8, 12), '一'],
    [new Date(2024, 0, 13, 12), '六'],
  ])('weekday of %s is %s', (date, expected) => {
    // The cases cover both ends of the week: Sunday, which getDay numbers 0, and Saturday,
    // numbered 6.
    expect(formatTime(date, '{a}')).toBe(expected)
  })

  it('pads values below 10 with a zero, midnight included', () => {
    // Month 8 is September. The zeros of midnight are real values and must come out as "00", not
    // as missing fields.
    expect(formatTime(new Date(2024, 8, 9, 0, 0, 0))).toBe('2024-09-09 00:00:00')
  })
})

describe('formatDate', () => {
  it('is today as eight digits with leading zeros', () => {
    // Month 2 is March. One minute before local midnight, a date taken from UTC would already read
    // 20240305 in zones behind UTC.
    vi.useFakeTimers({ now: new Date(2024, 2, 4, 23, 59) })
    try {
      expect(formatDate()).toBe('20240304')
    } finally {
      // Runs even when the expectation throws; otherwise later tests would go on with the frozen
      // clock, which restoring the mocks does not undo.
      vi.useRealTimers()
    }
  })
})

describe('getQueryValue', () => {
  // Encoding turns "&" into %26 and "#" into %23, so neither can be mistaken for a delimiter of
  // the address.
  const album = '?id=1001&name=' + encodeURIComponent('婚礼 & 写真#1') + '&code=AB12'
  it.each([
    [album, 'name', '婚礼 & 写真#1'],
    [album, 'id', '1001'],
    ['https://app.invalid/index.html' + album, 'code', 'AB12'],
    [album, 'missing', false],
    ['?id=&name=x', 'id', false],
    ['?id&name=x', 'id', false],
    ['a?x=1?id=5', 'id', '5'],
    ['a?x=1?id=5', 'x', false],
    ['id=7&b=2', 'id', '7'],
    ['?name=%E4%BD%A0%', 'name', '你%'],
    ['', 'id', false],
  ])('%s / %s', (address, key, expected) => {
    // The query starts after the last question mark: in "a?x=1?id=5" id is 5 and x is not found. A
    // missing key and an empty value both give false, and a stray percent sign stays while the
    // valid sequence before it is decoded.
    expect(getQueryValue(address, key)).toBe(expected)
  })
})

// ---------------------------------------------------------------- image fixtures

function segment(marker: number, payload: Uint8Array): Uint8Array {
  // A JPEG segment length counts its own two bytes but not the marker, high byte first. A payload
  // of 300 gives 302, written as 1 and 46. Payloads above 65533 bytes would not fit the field.
  const len = payload.length + 2
  return Uint8Array.from([0xff, marker, len >> 8, len & 0xff, ...payload])
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let o = 0
  for (const p of parts) {
    out.set(p, o)
    o += p.length
  }
  return out
}

function posOf(bytes: Uint8Array, a: number, b: number): number {
  for (let i = 0; i < bytes.length - 1; i++) if (bytes[i] === a && bytes[i + 1] === b) return i
  return -1
}

/**
 * One byte per character, so it suits only texts with codes below 256; higher codes would wrap.
 */
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0))

let jpeg: Uint8Array // a whole JPEG without APP segments
let thumb: Uint8Array
let png: Uint8Array

beforeAll(async () => {
  // Noise compresses poorly, which keeps the scan long enough for the cut 40 bytes after its start
  // and the garbling between 200 and 400 bytes after it.
  const noise = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
  // The copy into a plain Uint8Array matters: slice on a Buffer shares its memory, so garbling a
  // slice would damage this fixture for the other tests.
  jpeg = new Uint8Array(await noise(64, 64).jpeg({ quality: 90 }).toBuffer())
  thumb = new Uint8Array(await noise(8, 8).jpeg().toBuffer())
  png = new Uint8Array(await noise(16, 16).png().toBuffer())
})

/** SOI, an EXIF APP1 holding a whole thumbnail (its own SOS and EOI), optionally an XMP APP1, then the main image */
function withThumbnail(main: Uint8Array, xmp = false): Uint8Array {
  const exif = segment(0xe1, concat(ascii('Exif\0\0MM\0*'), thumb))
  const extra = xmp ? segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>')) : new Uint8Array()
  // The thumbnail's markers now come before those of the main image, so a search from the front
  // meets the wrong scan and end marker first.
  return concat(main.subarray(0, 2), exif, extra, main.subarray(2))
}

/** the image cut off shortly after its own (last) start of scan */
function cutAfterScan(bytes: Uint8Array): Uint8Array {
  let sos = -1
  // Searching from the back finds the main image's scan even when a thumbnail with its own start
  // of scan comes first. Scan data cannot imitate the marker, since a 0xff data byte is followed
  // by a zero.
  for (let i = bytes.length - 2; i >= 0; i--) if (bytes[i] === 0xff && bytes[i + 1] === 0xda) { sos = i; break }
  // The scan header of a three-colour image takes 14 bytes with its marker, so about 26 bytes of
  // image data remain and the end marker is gone.
  return bytes.slice(0, sos + 40)
}

describe('isValidImage', () => {
  it('accepts whole JPEGs and PNGs, with or without a thumbnail', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(isValidImage('a.jpg', jpeg)).toBe(true)
    expect(isValidImage('a.jpg', withThumbnail(jpeg))).toBe(true)
    expect(isValidImage('a.jpg', withThumbnail(jpeg, true))).toBe(true)
    expect(isValidImage('a.png', png)).toBe(true)
    expect(isValidImage('', png)).toBe(true) // the name takes no part
  })

  it.each([
    ['a JPEG cut after its start of scan', () => cutAfterScan(jpeg)],
    ['a cut JPEG whose EXIF thumbnail is whole', () => cutAfterScan(withThumbnail(jpeg))],
    ['the same with an XMP segment after the EXIF one', () => cutAfterScan(withThumbnail(jpeg, true))],
    ['a JPEG without its end marker', () => jpeg.slice(0, jpeg.length - 2)],
    ['a PNG cut before its end chunk', () => png.slice(0, png.length - 12)],
    ['empty bytes', () => new Uint8Array()],
    ['text', () => ascii('hello world')],
    ['a lone APP1 marker at the very end', () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe1])],
  ])('rejects %s', (_label, make) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Cutting 2 bytes removes the JPEG end marker, and cutting 12 removes the whole PNG end chunk:
    // length, type and checksum of 4 bytes each. The lone APP1 marker has no length bytes after it
    // and must give false rather than throw.
    expect(isValidImage('x.jpg', make())).toBe(false)
  })

  it('reports the eight marker positions on one console line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const bytes = withThumbnail(jpeg)
    isValidImage('x.jpg', bytes)
    const p1 = posOf(bytes, 0xff, 0xe1)
    // The length is stored high byte first. The segment directly follows the two SOI bytes, so p1
    // is 2 here.
    const l1 = bytes[p1 + 2] * 256 + bytes[p1 + 3]
    expect(log).toHaveBeenCalledTimes(1)
    const line = String(log.mock.calls[0][0])
    // There is only one APP1 segment, so the second one is reported as position -1 with zero size
    // and offset.
    expect(line).toMatch(
      new RegExp(`^ifd0: ${p1} ifd0Size: ${l1} ifd0Offset: ${p1 + l1} ifd1: -1 ifd1Size: 0 ifd1Offset: 0 scanStart: \\d+ EOI: \\d+$`),
    )
    const sos = Number(/scanStart: (\d+)/.exec(line)![1])
    expect(sos).toBeGreaterThan(p1 + l1) // the thumbnail's scan is skipped
  })
})

describe('checkJpegIntegrity', () => {
  it('fails everything while no strict decoder is registered, but passes a missing name', async () => {
    // The decoder outlives a single test, so it is cleared here instead of relying on the order of
    // the tests.
    setStrictJpegDecoder(null)
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await checkJpegIntegrity('a.jpg', jpeg)).toBe(false)
    expect(err).toHaveBeenCalledWith('JPG 图片完整性检查失败:', expect.objectContaining({ filename: 'a.jpg' }))
    // Empty bytes and no decoder would both fail the check, so true shows that a missing name
    // passes before either is considered.
    expect(await checkJpegIntegrity('', new Uint8Array())).toBe(true)
    expect(await checkJpegIntegrity(undefined, new Uint8Array())).toBe(true)
  })

  describe('with the sharp decoder', () => {
    // Runs when this nested block starts, after the test above has cleared the decoder.
    beforeAll(() => installStrictJpegDecoder())

    it('passes a whole JPEG, whatever its name, with the success line', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {})
      // The bytes decide and not the extension: a JPEG named a.png passes, while a whole PNG named
      // x.jpg fails below.
      expect(await checkJpegIntegrity('a.png', jpeg)).toBe(true)
      expect(await checkJpegIntegrity('b.jpg', withThumbnail(jpeg, true))).toBe(true)
      expect(log).toHaveBeenCalledWith('JPG 图片完整性检查通过', { filename: 'a.png' })
    })

    it.each([
      ['a whole PNG', () => png],
      ['a cut PNG', () => png.slice(0, png.length - 12)],
      ['a JPEG cut after its start of scan', () => cutAfterScan(jpeg)],
      ['a JPEG with garbled scan data', () => {
        const g = jpeg.slice()
        const sos = posOf(g, 0xff, 0xda)
        // A fixed pattern makes the damage the same on each run. The scan header and the end
        // marker stay intact, so looking at markers alone would not reveal it.
        for (let i = sos + 200; i < sos + 400; i++) g[i] = (i * 37) & 0xff
        return g
      }],
      ['empty bytes', () => new Uint8Array()],
    ])('fails %s with the error line', async (_label, make) => {
      const err = vi.spyOn(console, 'error').mockImplementation(() => {})
      expect(await checkJpegIntegrity('x.jpg', make())).toBe(false)
      expect(err).toHaveBeenCalledWith(
        'JPG 图片完整性检查失败:',
        expect.objectContaining({ filename: 'x.jpg', error: expect.any(String) }),
      )
    })
  })
})

describe('isOpenDevTools', () => {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

  it.each([
    ['the right entry', '20240105', b64('202401054.6.0'), undefined, true],
    ['the right entry without padding', '20240105', b64('202401054.6.0').replace(/=+$/, ''), undefined, true],
    ['the right entry with surrounding blanks', '20240105', ' ' + b64('202401054.6.0') + '\n', undefined, true],
    ["yesterday's entry", '20240105', b64('202401044.6.0'), undefined, false],
    ['the date alone', '20240105', b64('20240105'), undefined, false],
    ['the plain text itself', '20240105', '202401054.6.0', undefined, false],
    ['text that is not Base64', '20240105', '%%%not*base64', undefined, false],
    ['a broken length', '20240105', 'abcde', undefined, false],
    ['bytes that are not UTF-8', '20240105', Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'), undefined, false],
    ['an empty entry', '20240105', '', undefined, false],
    ['an empty expected text', '', b64('4.6.0'), undefined, false],
    ['a suffix from a setting', '20240105', b64('20240105s3cret'), 's3cret', true],
    ['the version when another suffix is set', '20240105', b64('202401054.6.0'), 's3cret', false],
  ])('%s', (_label, expected, entered, suffix, result) => {
    // The entry must decode to the expected text followed by the suffix, which is 4.6.0 when none
    // is passed; a given suffix replaces it. An empty expected text is refused even though the
    // suffix alone would match. Five characters cannot be Base64, as a single leftover character
    // holds less than a byte.
    expect(isOpenDevTools(expected, entered as string, suffix)).toBe(result)
  })

  it('does not throw on values of other types', () => {
    expect(isOpenDevTools('20240105', null as any)).toBe(false)
    expect(isOpenDevTools(undefined as any, 'abcd')).toBe(false)
  })
})

describe('getKey', () => {
  const mobile = '13800138000'
  const server = 'abcdefghijklmnop'

  it.each([
    [1234, '2024-01-05 10:00:00', '38' + 'defg' + '20240105'],
    ['1234', '2024-01-05', '38defg20240105'],
    ['0123', '2024-12-31T00:00:00Z', '1' + 'cde' + '20241231'],
    [123, '2024-12-31', '1cde20241231'],
    [9999, '2024-01-05', '00' + 'jklmnop' + '20240105'], // pieces cut at the end of their text
    [5590, '2024-01-05', '13800' + '' + '20240105'], // a zero length gives an empty piece,
  ])('selector %j, date %j', (selector, date, expected) => {
    // The four digits are start and length in the mobile, then start and length in the server
    // text. For 1234, two characters from index 1 give "38" and four from index 3 give "defg",
    // followed by the date without dashes. The number 123 is padded to 0123, and 9999 gets only
    // "00" and "jklmnop" because both texts end early.
    expect(getKey(mobile, server, selector, date)).toBe(expected)
  })

  it('bounds each piece by its two digits, at most 9 characters', () => {
    const long = 'x'.repeat(40)
    for (let s = 0; s < 10000; s++) {
      const d = String(s).padStart(4, '0')
      const key = getKey(long, long, s, '2024-01-05')!
      // Forty characters exceed the furthest reach of 9 + 9, so no piece is cut short. Selector
      // 1234 gives 2 + 4 + 8 = 14, the 8 being the date digits.
      expect(key.length).toBe(Number(d[1]) + Number(d[3]) + 8)
    }
  })

  it.each([
    ['', server, 1234, '2024-01-05'],
    [mobile, '', 1234, '2024-01-05'],
    [mobile, server, 12345, '2024-01-05'],
    [mobile, server, -1, '2024-01-05'],
    [mobile, server, 12.5, '2024-01-05'],
    [mobile, server, '12a4', '2024-01-05'],
    [mobile, server, '123', '2024-01-05'],
    [mobile, server, 1234, '2024/01/05'],
    [mobile, server, 1234, ''],
    [mobile, server, 1234, undefined],
    [undefined, server, 1234, '2024-01-05'],
  ])('gives nothing and a console line for unusable input %#', (m, k, s, d) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Text must already have four digits: "123" is refused here although the number 123 is
    // accepted above.
    expect(getKey(m as any, k as any, s as any, d as any)).toBeUndefined()
    expect(err).toHaveBeenCalledTimes(1)
  })
})

describe('isEmpty', () => {
  it.each([
    ['undefined', undefined, true],
    ['null', null, true],
    ['false', false, false],
    ['true', true, false],
    ['0', 0, true],
    ['NaN', NaN, true],
    ['1', 1, false],
    ['an error without message', new Error(''), true],
    ['an error with message', new Error('x'), false],
    ['empty text', '', true],
    ['text', 'a', false],
    ['empty list', [], true],
    ['list', [0], false],
    ['empty map', new Map(), true],
    ['map with one entry', new Map([['a', 1]]), false],
    ['empty set', new Set(), true],
    ['set', new Set([1]), false],
    ['empty record', {}, true],
    ['record without prototype', Object.create(null), true],
    ['record', { a: undefined }, false],
    ['empty file', new File([], 'a.txt'), true],
    ['file', new File(['x'], 'a.txt'), false],
    ['date', new Date(0), false],
    ['function', () => {}, false],
  ])('%s', (_label, value, expected) => {
    // Zero and NaN count as empty but false does not. A record is judged by its keys, so { a:
    // undefined } is filled, while a date and a function are not empty despite having no keys of
    // their own to list.
    expect(isEmpty(value)).toBe(expected)
  })
})
