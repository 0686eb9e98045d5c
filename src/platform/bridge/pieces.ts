// How big messages cross the browser's pipe. The DevTools pipe carries one
// protocol message of under 100 MiB (measured: a 100 MiB one makes the browser
// drop the pipe, and every window with it), and a bridge text is escaped again
// on its way (quotes and backslashes double at each of two levels, a Chinese
// character is three bytes): a text of 8 Mi characters would stay far below it
// in the worst case. Pieces are smaller still, 1 Mi characters: the driver
// escapes and writes each one in a single turn of main's loop (an 8 Mi piece
// held it for a quarter of a second). Longer replies and events go in pieces
// of that size, put together on the page side; past the total cap a reply
// fails its call.

/** the longest text one protocol message carries, in characters */
export const PIECE_CHARS = 1024 * 1024
/** the longest reply or event the bridge carries at all, in characters */
export const MAX_MESSAGE_CHARS = 256 * 1024 * 1024

export function tooLarge(chars: number | null, limit = MAX_MESSAGE_CHARS): Error {
  const what = chars === null ? 'too long to encode' : `${chars} characters`
  return Object.assign(new Error(`reply too large for the bridge (${what}; at most ${limit})`), { name: 'TooLarge' })
}

/**
 * The text in pieces of at most `size` characters (one piece when it fits);
 * throws past `max`. A cut never parts a surrogate pair: each half alone would
 * reach the other side as a replacement character.
 */
export function splitText(text: string, size = PIECE_CHARS, max = MAX_MESSAGE_CHARS): string[] {
  if (text.length <= size) return [text]
  if (text.length > max) throw tooLarge(text.length, max)
  const out: string[] = []
  let i = 0
  while (i < text.length) {
    let end = Math.min(i + size, text.length)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--
    out.push(text.slice(i, end))
    i = end
  }
  return out
}
