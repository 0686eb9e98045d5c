import { describe, expect, it } from 'vitest'
import { albumFolderName, deviceSafeName, subFolderName } from './albumFolder'

describe('album folder names', () => {
  it.each([
    // name, id, platform, folder
    ['春 & 夏 相册', 'A1', 'linux', '春&夏相册'],
    ['婚礼 跟拍|2026:春', 'A1', 'win32', '婚礼跟拍2026春'],
    [' ?*/ ', 'A 2', 'linux', 'A2'],
    ['', 'A3', 'darwin', 'A3'],
    ['...', '///', 'linux', ''],
    ['CON', 'A1', 'win32', '_CON'],
    ['con.txt', 'A1', 'win32', '_con.txt'],
    ['Lpt1.album', 'A1', 'win32', '_Lpt1.album'],
    ['COM¹', 'A1', 'win32', '_COM¹'],
    ['CON', 'A1', 'linux', 'CON'],
    ['CON', 'A1', 'darwin', 'CON'],
    ['console', 'A1', 'win32', 'console'],
    ['com10', 'A1', 'win32', 'com10'],
    [' nul ', 'A1', 'win32', '_nul'],
    ['', 'aux', 'win32', '_aux'],
  ])('%j (id %j) on %s gives %j', (name, id, platform, folder) => {
    expect(albumFolderName(name, id, platform)).toBe(folder)
  })

  it('sub-album, photographer and visitor folders: cleaned, device names prefixed on Windows only', () => {
    expect(subFolderName('子/二', 'win32')).toBe('子二')
    expect(subFolderName(' PRN ', 'win32')).toBe('_PRN')
    expect(subFolderName('aux.jpg', 'linux')).toBe('aux.jpg')
    expect(subFolderName(' ? ', 'win32')).toBe('')
    expect(deviceSafeName('nul.tar.gz', 'win32')).toBe('_nul.tar.gz')
  })
})
