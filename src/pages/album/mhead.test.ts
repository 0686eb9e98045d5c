/*
 * Runs MHead on a real mitt bus with a memory platform, a mocked shell and fake timers. setup
 * records every bus event in order, and the search tests type, move the clock and compare the
 * whole record, so a search too early or too many fails them too. The button tests read the calls
 * the platform has recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import mitt from 'mitt'
import { createMemoryPlatform } from '../../testing/memoryPlatform'
import { MHead } from './mhead'

function setup(settings: Record<string, string> = {}, platformName = 'linux') {
  const bus = mitt<Record<string, any>>()
  const events: [string, unknown][] = []
  bus.on('*', (t, p) => events.push([String(t), p]))
  const platform = createMemoryPlatform({ settings, os: { platform: platformName, sep: platformName === 'win32' ? '\\' : '/' } })
  const shell = { homeToFront: vi.fn() }
  let shown = 'Download'
  // MHead gets a getter, not the tab's name, so `show` can still change where a waiting search
  // goes.
  const head = new MHead({ bus, platform, shell }, () => shown)
  return { head, events, platform, shell, show: (c: string) => (shown = c) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the header search', () => {
  it('five keystrokes within 800 ms give one search, 800 ms after the last, with the five characters', () => {
    const t = setup()
    for (const text of ['a', 'ab', 'abc', 'abcd', 'abcde']) {
      t.head.input(text)
      vi.advanceTimersByTime(150)
    }
    // The loop has already run 150 ms past the last key, so 649 more reach 799 ms; the next one
    // fires the timer.
    vi.advanceTimersByTime(799 - 150)
    expect(t.events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.events).toEqual([['search', 'abcde']])
  })

  it('goes to the tab shown when the timer runs out; a later tab switch sends nothing', () => {
    const t = setup()
    t.head.input('IMG')
    t.show('Upload')
    vi.advanceTimersByTime(800)
    t.show('Download')
    vi.advanceTimersByTime(5000)
    expect(t.events).toEqual([['searchUpload', 'IMG']])
  })

  it.each([
    ['  ab c  ', 'ab c'],
    ['\tx\u3000', 'x'],
  ])('%j is searched as %j', (typed, searched) => {
    const t = setup()
    expect(t.head.input(typed)).toBe(searched)
    vi.advanceTimersByTime(800)
    expect(t.events).toEqual([['search', searched]])
  })

  // "ab " trims to the key already held, so no timer starts; "" differs from "ab" and is searched.
  it('a space typed at an end changes nothing and starts no timer; clearing searches the empty text', () => {
    const t = setup()
    t.head.input('ab')
    vi.advanceTimersByTime(800)
    t.head.input('ab ')
    vi.advanceTimersByTime(800)
    t.head.input('')
    vi.advanceTimersByTime(800)
    expect(t.events).toEqual([['search', 'ab'], ['search', '']])
  })
})

describe('the header buttons', () => {
  // The changed downloadPath shows that the root is read at each click. " ?* " cleans to nothing,
  // so the id "A 1" gives the folder "A1".
  it('show the album folders under the keys as they are at the click, the name as its folder; nothing is made', async () => {
    const t = setup({ uploadPath: '/r/塔沃同步目录/上传', downloadPath: '/r/塔沃同步目录/下载' })
    await t.head.openUploadDir('春 & 夏', 'A1')
    t.platform.settings.set('downloadPath', '/other/下载')
    await t.head.openDownloadDir(' ?* ', 'A 1')
    expect(t.platform.calls.map((c) => [c.member, c.args[0]])).toEqual([
      ['fs.showInFolder', '/r/塔沃同步目录/上传/春&夏'],
      ['fs.showInFolder', '/other/下载/A1'],
    ])
    expect(await t.platform.fs.exists('/r')).toBe(false)
    t.head.setHomeTop()
    expect(t.shell.homeToFront).toHaveBeenCalledTimes(1)
  })

  it('on Windows a device name gets "_" in front', async () => {
    const t = setup({ uploadPath: 'C:\\r\\上传' }, 'win32')
    await t.head.openUploadDir('NUL', 'A1')
    expect(t.platform.calls[0].args[0]).toBe('C:\\r\\上传\\_NUL')
  })
})
