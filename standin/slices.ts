// The stand-in often runs in the client's own process (the demo, the
// benchmarks): work over a large album's 20,000 photos is done a slice at a
// time, the event loop handed back in between, so that its replies and saves
// do not hold the client's loop.

const SLICE_MS = 8
const ITEMS = 1000

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Hands the loop back once the slice begun at `since` has run its time; gives the new slice's start. */
export async function yieldIfLong(since: number): Promise<number> {
  if (performance.now() - since < SLICE_MS) return since
  await nextTurn()
  return performance.now()
}

/** `list.map(f)`, a slice at a time. */
export async function mapSliced<T, U>(list: readonly T[], f: (x: T) => U): Promise<U[]> {
  const out: U[] = new Array(list.length)
  let since = performance.now()
  for (let i = 0; i < list.length; i++) {
    out[i] = f(list[i])
    if ((i & 255) === 255) since = await yieldIfLong(since)
  }
  return out
}

const plain = (v: unknown): v is Record<string, unknown> => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false
  const proto = Object.getPrototypeOf(v)
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function'
}

/**
 * JSON.stringify(value) for plain data, made a slice at a time: plain records
 * are written key by key and long lists a thousand items at a time. Holds
 * the same text as the one-go stringify.
 */
export async function stringifySliced(value: unknown): Promise<string> {
  let since = performance.now()
  const walk = async (v: unknown): Promise<string | undefined> => {
    if (Array.isArray(v) && v.length > ITEMS) {
      let out = '['
      for (let i = 0; i < v.length; i += ITEMS) {
        if (i > 0) out += ','
        out += JSON.stringify(v.slice(i, i + ITEMS)).slice(1, -1)
        since = await yieldIfLong(since)
      }
      return out + ']'
    }
    if (!plain(v)) return JSON.stringify(v)
    let out = '{'
    let first = true
    for (const k of Object.keys(v)) {
      const text = await walk(v[k])
      // what JSON leaves out of a record (undefined, functions, symbols)
      if (text === undefined) continue
      out += (first ? '' : ',') + JSON.stringify(k) + ':' + text
      first = false
    }
    return out + '}'
  }
  return (await walk(value)) as string
}
