// Pure helpers shared by the main process, every window and the upload worker.
// Nothing here may pull in Node modules: the same file runs in the pages.
import { appVersion } from './constants'

console.log('loading utils')

// ---------------------------------------------------------------- times

export type TimeInput = Date | number | string | null | undefined

const weekdays = ['日', '一', '二', '三', '四', '五', '六']

/**
 * Formats a moment in local time. Tokens are "{" + letters of y m d h i s a + "}";
 * a token of several letters counts as its last one ("{yyyy}" is the year).
 * A value whose text is exactly 10 characters long is whole seconds since the epoch.
 */
export function formatTime(time?: TimeInput, pattern?: string): string {
  if (time === undefined || time === null || time === '' || time === 0) return ''
  let date: Date
  if (time instanceof Date) {
    date = time
  } else {
    if (time === '0000-00-00 00:00:00') return '-'
    if (String(time).length === 10) {
      date = new Date(parseInt(String(time), 10) * 1000)
    } else if (typeof time === 'number') {
      date = new Date(time)
    } else {
      date = new Date(time as any)
    }
  }
  const values: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    a: date.getDay(),
  }
  const format = pattern === undefined || pattern === null ? '{y}-{m}-{d} {h}:{i}:{s}' : String(pattern)
  return format.replace(/\{([ymdhisa])+\}/g, (_token, key: string) => {
    const value = values[key]
    if (Number.isNaN(value)) return '0'
    if (key === 'a') return weekdays[value]
    return value < 10 ? '0' + value : String(value)
  })
}

/** Today's local date as eight digits, e.g. "20240105". */
export function formatDate(): string {
  const now = new Date()
  const two = (n: number) => (n < 10 ? '0' + n : String(n))
  return String(now.getFullYear()) + two(now.getMonth() + 1) + two(now.getDate())
}

// ---------------------------------------------------------------- addresses

/** One parameter of an address's query (the text after its last "?"); false when missing or empty. */
export function getQueryValue(address: string, key: string): string | false {
  const text = String(address ?? '')
  const at = text.lastIndexOf('?')
  const query = at < 0 ? text : text.slice(at + 1)
  const value = new URLSearchParams(query).get(key)
  return value ? value : false
}

// ---------------------------------------------------------------- image checks

/** Position of the first byte pair a b at or after from; -1 when absent. */
function indexOfPair(bytes: Uint8Array, a: number, b: number, from: number): number {
  let i = Math.max(0, from)
  const last = bytes.length - 1
  while (i < last) {
    const p = bytes.indexOf(a, i)
    if (p < 0 || p >= last) return -1
    if (bytes[p + 1] === b) return p
    i = p + 1
  }
  return -1
}

function indexOfSeq(bytes: Uint8Array, seq: number[]): number {
  const last = bytes.length - seq.length
  let i = 0
  while (i <= last) {
    const p = bytes.indexOf(seq[0], i)
    if (p < 0 || p > last) return -1
    let k = 1
    while (k < seq.length && bytes[p + k] === seq[k]) k++
    if (k === seq.length) return p
    i = p + 1
  }
  return -1
}

const pngEnd = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]

/**
 * Tells from markers alone whether the bytes hold a whole JPEG (a start of scan
 * followed by an end of image) or a PNG with its end chunk. The first two APP1
 * segments (EXIF, XMP) are skipped so that an embedded thumbnail's own scan and
 * end markers do not count. `name` takes no part in the test.
 */
export function isValidImage(_name: string, bytes: Uint8Array): boolean {
  const at = (i: number) => bytes[i] ?? 0
  const p1 = indexOfPair(bytes, 0xff, 0xe1, 0)
  let l1 = 0
  let s1 = 0
  if (p1 > 0) {
    l1 = 256 * at(p1 + 2) + at(p1 + 3)
    s1 = p1 + l1
  }
  const p2 = indexOfPair(bytes, 0xff, 0xe1, s1)
  let l2 = 0
  let s2 = 0
  if (p2 > 0) {
    l2 = 256 * at(p2 + 2) + at(p2 + 3)
    s2 = p2 + l2 > s1 ? p2 + l2 : s1
  }
  // With a single APP1 segment the scan search must still start past it, or a
  // thumbnail inside it would pass for the main image.
  const scanFrom = p2 > 0 ? s2 : s1
  const sos = indexOfPair(bytes, 0xff, 0xda, scanFrom)
  const eoi = sos < 0 ? -1 : indexOfPair(bytes, 0xff, 0xd9, sos + 2)
  console.log(
    `ifd0: ${p1} ifd0Size: ${l1} ifd0Offset: ${s1} ifd1: ${p2} ifd1Size: ${l2} ifd1Offset: ${s2} scanStart: ${sos} EOI: ${eoi}`,
  )
  if (sos > 0 && eoi > sos) return true
  return indexOfSeq(bytes, pngEnd) >= 0
}

export type StrictJpegDecoder = (bytes: Uint8Array) => Promise<void>

let strictJpegDecoder: StrictJpegDecoder | null = null

/** Registers the strict decoder of the running side (Node: sharp). It rejects on any fault. */
export function setStrictJpegDecoder(fn: StrictJpegDecoder | null): void {
  strictJpegDecoder = fn
}

/** Strict JPEG decoding of the bytes, whatever the name's extension; true without a name. */
export async function checkJpegIntegrity(name: string | undefined | null, bytes: Uint8Array): Promise<boolean> {
  if (!name) return true
  try {
    if (!strictJpegDecoder) throw new Error('no strict JPEG decoder available')
    await strictJpegDecoder(bytes)
    console.log('JPG 图片完整性检查通过', { filename: name })
    return true
  } catch (e: any) {
    console.error('JPG 图片完整性检查失败:', { filename: name, error: e?.message ?? String(e) })
    return false
  }
}

// ---------------------------------------------------------------- run-time keys

const b64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Strict Base64 decoding (standard alphabet, padding optional); null when the text is not Base64. */
function decodeBase64(text: string): Uint8Array | null {
  const s = text.trim()
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null
  const body = s.replace(/=+$/, '')
  if (s.length % 4 !== 0 && s.length !== body.length) return null
  if (body.length % 4 === 1) return null
  const out = new Uint8Array(Math.floor((body.length * 3) / 4))
  let bits = 0
  let acc = 0
  let o = 0
  for (const ch of body) {
    acc = (acc << 6) | b64Alphabet.indexOf(ch)
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[o++] = (acc >> bits) & 0xff
    }
  }
  return out
}

/**
 * The debug-command check: the entered text, read as Base64, must decode to the
 * expected text (today's date) followed by the fixed suffix (the client version
 * unless a setting gives another). The accepted entry is built here, never stored.
 */
export function isOpenDevTools(expected: string, entered: string, suffix: string = appVersion): boolean {
  if (typeof expected !== 'string' || !expected || typeof entered !== 'string') return false
  const bytes = decodeBase64(entered)
  if (!bytes) return false
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return false
  }
  return text === expected + String(suffix ?? '')
}

/**
 * The signature of the SMS-code request. The selector's four digits d1 d2 d3 d4
 * pick the pieces: mobile.slice(d1, d1 + d2), then serverKey.slice(d3, d3 + d4)
 * (so each piece starts at one digit and is as long as the next, at most 9
 * characters; a piece running past the end of its text is cut there), then the
 * date of dateText as eight digits. A numeric selector below 1000 counts with
 * leading zeros ("0123"). Returns undefined when an input cannot be used.
 */
export function getKey(mobile: string, serverKey: string, selector: number | string, dateText: string): string | undefined {
  try {
    if (typeof mobile !== 'string' || !mobile) throw new Error('mobile missing')
    if (typeof serverKey !== 'string' || !serverKey) throw new Error('server key missing')
    let digits: string
    if (typeof selector === 'number') {
      if (!Number.isInteger(selector) || selector < 0 || selector > 9999) throw new Error('selector is not four digits')
      digits = String(selector).padStart(4, '0')
    } else if (typeof selector === 'string' && /^\d{4}$/.test(selector)) {
      digits = selector
    } else {
      throw new Error('selector is not four digits')
    }
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof dateText === 'string' ? dateText : '')
    if (!m) throw new Error('date text unreadable')
    const [d1, d2, d3, d4] = Array.from(digits, Number)
    return mobile.slice(d1, d1 + d2) + serverKey.slice(d3, d3 + d4) + m[1] + m[2] + m[3]
  } catch (e: any) {
    console.error('getKey failed:', e?.message ?? String(e))
    return undefined
  }
}

// ---------------------------------------------------------------- values

export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (typeof value === 'boolean') return false
  if (typeof value === 'number') return value === 0 || Number.isNaN(value)
  if (value instanceof Error) return value.message === ''
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0
  if (typeof File !== 'undefined' && value instanceof File) return value.size === 0
  if (value instanceof Map || value instanceof Set) return value.size === 0
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value)
    if (proto === Object.prototype || proto === null) return Object.keys(value).length === 0
  }
  return false
}

export default {
  formatTime,
  getQueryValue,
  isValidImage,
  checkJpegIntegrity,
  isOpenDevTools,
  formatDate,
  getKey,
  isEmpty,
}
