/*
 * Checks the search for the index it returns, for truthy results and for lists without elements.
 */
import { describe, expect, it } from 'vitest'
import { findItemIndex } from './findItemIndex'

describe('findItemIndex', () => {
  const list = [{ n: 'a' }, { n: 'b' }, { n: 'b' }]
  it.each([
    ['the first match', (x: { n: string }) => x.n === 'b', 1],
    ['no match', (x: { n: string }) => x.n === 'z', -1],
    ['a truthy non-boolean result', (x: { n: string }) => x.n.length, 0],
  ])('%s', (_label, test, expected) => {
    expect(findItemIndex(list, test)).toBe(expected)
  })

  it('gives -1 for an empty or missing list', () => {
    // The test accepts everything, so -1 comes from the list having nothing to try.
    expect(findItemIndex([], () => true)).toBe(-1)
    expect(findItemIndex(undefined, () => true)).toBe(-1)
  })
})
