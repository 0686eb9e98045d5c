import { describe, expect, it } from 'vitest'
import { isNewerVersion, versionPlatform } from './version'

describe('isNewerVersion (plain text order against "4.6.0")', () => {
  it.each([
    ['4.10.0', false],
    ['4.6.0', false],
    ['4.5.9', false],
    ['4.6.1', true],
    ['4.7.0', true],
    ['5.0', true],
    ['', false],
    [undefined, false],
    [null, false],
    [4.7, true], // a number is compared as its text
    [4.1, false],
    [10, false], // "10" < "4.6.0"
  ])('%s → %s', (name, newer) => {
    expect(isNewerVersion(name)).toBe(newer)
  })
})

describe('versionPlatform', () => {
  it.each([
    ['darwin', 'PC_TOLVAN_MAC'],
    ['win32', 'PC_TOLVAN_WIN'],
    ['linux', 'PC_TOLVAN_WIN'],
  ])('%s → %s', (os, p) => expect(versionPlatform(os)).toBe(p))
})
