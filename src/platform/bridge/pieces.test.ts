/*
 * Checks that splitText cuts a text into pieces of limited size that join back to the original,
 * and throws above the cap.
 */
import { describe, expect, it } from 'vitest'
import { splitText } from './pieces'

describe('splitting a long bridge text', () => {
  it.each([
    ['short enough', 'abcd', 4, ['abcd']],
    ['even pieces', 'abcdefgh', 4, ['abcd', 'efgh']],
    ['a shorter last piece', 'abcdefghi', 4, ['abcd', 'efgh', 'i']],
    ['a surrogate pair at a cut stays whole', 'abc😀defg', 4, ['abc', '😀de', 'fg']],
    ['Chinese counts one per character', '塔沃塔沃塔', 2, ['塔沃', '塔沃', '塔']],
  ])('%s', (_n, text, size, want) => {
    const parts = splitText(text, size)
    expect(parts).toEqual(want)
    expect(parts.join('')).toBe(text)
  })

  it('refuses a text past the cap, and only then', () => {
    // The third argument lowers the cap to 10, so eleven characters suffice; ten still pass, as 4
    // + 4 + 2.
    expect(() => splitText('x'.repeat(11), 4, 10)).toThrow(/too large for the bridge/)
    expect(splitText('x'.repeat(10), 4, 10)).toHaveLength(3)
  })
})
