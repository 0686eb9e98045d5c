import { describe, expect, it } from 'vitest'
import { albumFolderName, safeFolderName } from './albumFolder'

describe('albumFolderName', () => {
  it.each([
    // name, id, platform, folder
    ['婚礼 A|1', '9', 'linux', '婚礼A1'],
    ['  ...  ', 'id:7', 'linux', 'id7'], // the name cleans to "": the cleaned id
    ['', '', 'linux', ''],
    ['CON', '1', 'win32', '_CON'],
    ['con.txt', '1', 'win32', '_con.txt'], // with an extension too
    ['Lpt3 ', '1', 'win32', '_Lpt3'],
    ['CON', '1', 'linux', 'CON'], // only Windows has device names
    ['CONSOLE', '1', 'win32', 'CONSOLE'],
    ['?', 'nul', 'win32', '_nul'], // the id fallback is a device name as well
    ['com¹', '1', 'darwin', 'com¹'],
  ])('%j (id %j) on %s is %j', (name, id, platform, folder) => {
    expect(albumFolderName(name, id, platform)).toBe(folder)
  })
})

describe('safeFolderName', () => {
  it.each([
    ['aux', 'win32', '_aux'],
    ['AUX.jpg', 'win32', '_AUX.jpg'],
    ['auxiliary', 'win32', 'auxiliary'],
    ['com0', 'win32', '_com0'],
    ['aux', 'linux', 'aux'],
    ['', 'win32', ''],
  ])('%j on %s is %j', (name, platform, folder) => {
    expect(safeFolderName(name, platform)).toBe(folder)
  })
})
