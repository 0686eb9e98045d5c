// The one codec of the bridge, used on both sides. JSON alone (and the browser
// driver's own serializer) turns a Map into {} and drops undefined; this keeps
// Map (in its order), Set, Date, undefined, non-finite numbers and -0, and plain
// records that happen to use the tag key themselves.

const TAG = '$t'

// No call needs a big integer, and reading one costs time quadratic in its
// digits (twenty million digits hold main's event loop for seconds): a longer
// one is refused, as is anything but plain decimal digits.
const MAX_BIGINT_DIGITS = 1000
const BIGINT_TEXT = new RegExp(`^-?[0-9]{1,${MAX_BIGINT_DIGITS}}$`)

type Encoded = null | boolean | number | string | Encoded[] | { [k: string]: Encoded }

function toTree(value: unknown, seen: Set<object>): Encoded {
  if (value === undefined) return { [TAG]: 'u' }
  if (value === null) return null
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      if (Number.isNaN(value)) return { [TAG]: 'n', v: 'NaN' }
      if (value === Infinity) return { [TAG]: 'n', v: 'Infinity' }
      if (value === -Infinity) return { [TAG]: 'n', v: '-Infinity' }
      if (Object.is(value, -0)) return { [TAG]: 'n', v: '-0' }
      return value
    case 'bigint':
      return { [TAG]: 'b', v: value.toString() }
    case 'function':
    case 'symbol':
      // not data: dropped like JSON does inside records
      return { [TAG]: 'u' }
  }
  const obj = value as object
  if (seen.has(obj)) throw new TypeError('bridge codec: cyclic value')
  seen.add(obj)
  try {
    if (obj instanceof Date) {
      const t = obj.getTime()
      return { [TAG]: 'D', v: Number.isNaN(t) ? null : t }
    }
    if (obj instanceof Map) {
      const v: Encoded[] = []
      for (const [k, val] of obj) v.push([toTree(k, seen), toTree(val, seen)])
      return { [TAG]: 'M', v }
    }
    if (obj instanceof Set) {
      const v: Encoded[] = []
      for (const val of obj) v.push(toTree(val, seen))
      return { [TAG]: 'S', v }
    }
    if (Array.isArray(obj)) {
      const out: Encoded[] = new Array(obj.length)
      // a plain loop so that holes come back as undefined
      for (let i = 0; i < obj.length; i++) out[i] = toTree(obj[i], seen)
      return out
    }
    if (obj instanceof Error) {
      const e = obj as Error & { code?: unknown }
      return { [TAG]: 'E', v: { name: e.name, message: e.message, code: toTree(e.code, seen) } }
    }
    const rec: { [k: string]: Encoded } = {}
    for (const k of Object.keys(obj)) {
      const v = (obj as Record<string, unknown>)[k]
      if (typeof v === 'function' || typeof v === 'symbol') continue
      Object.defineProperty(rec, k, { value: toTree(v, seen), enumerable: true, writable: true, configurable: true })
    }
    if (Object.prototype.hasOwnProperty.call(rec, TAG)) return { [TAG]: 'O', v: rec }
    return rec
  } finally {
    seen.delete(obj)
  }
}

function fromTree(node: unknown): unknown {
  if (node === null || typeof node !== 'object') return node
  if (Array.isArray(node)) return node.map(fromTree)
  const rec = node as Record<string, unknown>
  if (Object.prototype.hasOwnProperty.call(rec, TAG)) {
    const v = rec.v
    switch (rec[TAG]) {
      case 'u':
        return undefined
      case 'n':
        return v === 'NaN' ? NaN : v === 'Infinity' ? Infinity : v === '-Infinity' ? -Infinity : -0
      case 'b':
        if (typeof v !== 'string' || v.length > MAX_BIGINT_DIGITS + 1 || !BIGINT_TEXT.test(v)) throw new TypeError('bridge codec: big integer refused')
        return BigInt(v)
      case 'D':
        return new Date(typeof v === 'number' ? v : NaN)
      case 'M':
        return new Map((v as unknown[][]).map(([k, val]) => [fromTree(k), fromTree(val)]))
      case 'S':
        return new Set((v as unknown[]).map(fromTree))
      case 'E': {
        const d = v as { name?: string; message?: string; code?: unknown }
        const err = new Error(String(d.message ?? '')) as Error & { code?: unknown }
        if (d.name) err.name = d.name
        const code = fromTree(d.code)
        if (code !== undefined) err.code = code
        return err
      }
      case 'O':
        return reviveRecord(v as Record<string, unknown>)
      default:
        throw new TypeError('bridge codec: unknown tag')
    }
  }
  return reviveRecord(rec)
}

function reviveRecord(rec: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k of Object.keys(rec)) {
    // defineProperty keeps a key named "__proto__" an ordinary key
    Object.defineProperty(out, k, { value: fromTree(rec[k]), enumerable: true, writable: true, configurable: true })
  }
  return out
}

/** Encodes any value of the bridge as JSON text. Throws on cycles. */
export function encode(value: unknown): string {
  return JSON.stringify(toTree(value, new Set()))
}

// ---------------------------------------------------------------- in slices
//
// A reply of 20,000 photos is some 10 MB of text: encoding it in one go held
// main's loop for up to a tenth of a second. encodeSliced writes the same text
// (the page decodes it as ever) container by container, and hands the loop back
// whenever a slice has run its time. Small leaves of the tree (a flat record,
// a short list of plain values, a date, an error) still go through the one-go
// encoder, so both can never disagree on them.

interface Frame {
  /** a long text written a part at a time, or the container written */
  text?: string
  obj: object
  /** a list's (or a Map's or Set's entries') items; null for a record */
  items: ArrayLike<unknown> | null
  keys: string[]
  n: number
  i: number
  /** nothing written yet inside this container */
  first: boolean
  close: string
}

const FLAT_MAX = 64
/** texts longer than this (a photo list's body) are escaped a part at a time */
const TEXT_PART = 256 * 1024
/** what a text's frame holds in the place of a container; never among the values seen */
const TEXT_FRAME = {}

const light = (v: unknown) => (v === null || typeof v !== 'object') && !(typeof v === 'string' && v.length > TEXT_PART)

/** no value inside is an object or a long text: encoding it costs little */
function isFlat(obj: object): boolean {
  if (Array.isArray(obj)) {
    if (obj.length > FLAT_MAX) return false
    for (let i = 0; i < obj.length; i++) if (!light(obj[i])) return false
    return true
  }
  if (obj instanceof Map || obj instanceof Set) return false
  const keys = Object.keys(obj)
  if (keys.length > FLAT_MAX) return false
  for (const k of keys) if (!light((obj as Record<string, unknown>)[k])) return false
  return true
}

/**
 * The text encode gives, made over several turns of the event loop: after each
 * slice of about `sliceMs` the work waits for `nextTurn`. The value must not
 * change until the promise settles. Rejects where encode throws.
 */
export async function encodeSliced(value: unknown, nextTurn: () => Promise<void>, sliceMs = 8): Promise<string> {
  const seen = new Set<object>()
  const stack: Frame[] = []
  let out = ''
  const open = (obj: object, head: string, items: ArrayLike<unknown> | null, keys: string[], close: string) => {
    seen.add(obj)
    out += head
    stack.push({ obj, items, keys, n: items ? items.length : keys.length, i: 0, first: true, close })
  }
  const put = (v: unknown) => {
    if (typeof v === 'string' && v.length > TEXT_PART) {
      out += '"'
      stack.push({ text: v, obj: TEXT_FRAME, items: null, keys: [], n: v.length, i: 0, first: true, close: '"' })
      return
    }
    if (v === null || typeof v !== 'object' || v instanceof Date) {
      out += JSON.stringify(toTree(v, seen))
      return
    }
    if (seen.has(v)) throw new TypeError('bridge codec: cyclic value')
    if (v instanceof Map) open(v, `{"${TAG}":"M","v":[`, Array.from(v), [], ']}')
    else if (v instanceof Set) open(v, `{"${TAG}":"S","v":[`, Array.from(v), [], ']}')
    else if (Array.isArray(v)) {
      if (isFlat(v)) out += JSON.stringify(toTree(v, seen))
      else open(v, '[', v, [], ']')
    } else if (v instanceof Error || isFlat(v)) out += JSON.stringify(toTree(v, seen))
    else {
      const tagged = Object.prototype.propertyIsEnumerable.call(v, TAG) && !skipped((v as Record<string, unknown>)[TAG])
      open(v, tagged ? `{"${TAG}":"O","v":{` : '{', null, Object.keys(v), tagged ? '}}' : '}')
    }
  }
  put(value)
  let deadline = Date.now() + sliceMs
  let steps = 0
  while (stack.length > 0) {
    const f = stack[stack.length - 1]
    if (f.i >= f.n) {
      out += f.close
      stack.pop()
      seen.delete(f.obj)
      continue
    }
    if (f.text !== undefined) {
      // escaping is the same part by part, as long as no cut parts a surrogate pair
      let end = Math.min(f.i + TEXT_PART, f.n)
      const last = f.text.charCodeAt(end - 1)
      if (end < f.n && last >= 0xd800 && last <= 0xdbff) end--
      out += JSON.stringify(f.text.slice(f.i, end)).slice(1, -1)
      f.i = end
      steps = 64
    } else if (f.items) {
      const i = f.i++
      if (!f.first) out += ','
      f.first = false
      put(f.items[i])
    } else {
      const k = f.keys[f.i++]
      const v = (f.obj as Record<string, unknown>)[k]
      if (skipped(v)) continue
      out += (f.first ? '' : ',') + JSON.stringify(k) + ':'
      f.first = false
      put(v)
    }
    if (++steps >= 64) {
      steps = 0
      if (Date.now() >= deadline) {
        await nextTurn()
        deadline = Date.now() + sliceMs
      }
    }
  }
  return out
}

const skipped = (v: unknown) => typeof v === 'function' || typeof v === 'symbol'

/** The inverse of encode. */
export function decode(text: string): any {
  return fromTree(JSON.parse(text))
}
