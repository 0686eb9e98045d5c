/*
 * Fixes the folder-name rule by input and output pairs, then by a sweep over the removed
 * characters and by odd values.
 */
import { describe, expect, it } from 'vitest'
import { cleanFolderName } from './cleanFolderName'

describe('cleanFolderName', () => {
  it.each([
    ['婚礼跟拍', '婚礼跟拍'],
    ['  婚礼 跟拍  ', '婚礼跟拍'],
    ['a\tb\nc\u3000d\u00a0e', 'abcde'],
    ['｜婚礼｜写真｜', '婚礼写真'],
    ['|a|b|', 'ab'],
    ['v1.2.3', 'v1.2.3'],
    ['...hidden', 'hidden'],
    ['trailing...', 'trailing'],
    [' . | ｜ . name . ｜ | . ', 'name'],
    ['a"b:c<d>e{f}g?h/i*j\\k', 'abcdefghijk'],
    ['"<:?*/\\>"', ''],
    ['{.a.}', 'a'], // a dot uncovered at an end goes too
    ['a.{', 'a'],
    ['a . b', 'a.b'],
    ['..', ''],
    ['', ''],
    ['中文·名字(1)', '中文·名字(1)'],
  ])('%j gives %j', (input, expected) => {
    expect(cleanFolderName(input)).toBe(expected)
  })

  it('removes every character of the rule, wherever it stands', () => {
    const removed = ' \t|｜":<>{}?/*\\'
    for (const ch of removed) {
      // The character stands at the start, in the middle and at the end, so a replace that stopped
      // at the first match would fail.
      expect(cleanFolderName(`${ch}a${ch}b${ch}`)).toBe('ab')
    }
  })

  it('does not throw on lone surrogates or odd input', () => {
    expect(cleanFolderName('a\ud800b')).toBe('a\ud800b')
    expect(cleanFolderName('\udc00 x')).toBe('\udc00x')
    // Nullish input becomes empty text, while a number goes through String.
    expect(cleanFolderName(undefined as any)).toBe('')
    expect(cleanFolderName(123 as any)).toBe('123')
  })
})
