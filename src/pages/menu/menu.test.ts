// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { installFakePage, type FakeShell } from '../../testing/fakePage'
import { createMemoryPlatform } from '../../testing/memoryPlatform'
import MenuStrip from './MenuStrip.vue'
import { actionForKey, buildMenu, displayAccelerator } from './menu'

/**
 * Builds the key event's fields with no modifier held unless mods sets one. The code follows from
 * the key, "r" giving "KeyR" and "F11" staying "F11", unless a third argument names another
 * physical key, as the layout cases need.
 */
const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}, code?: string) => ({
  key: k,
  code: code ?? (k.length === 1 ? `Key${k.toUpperCase()}` : k),
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
})

describe('menu per system', () => {
  it('Windows: five menus, 关于 under 帮助', () => {
    const m = buildMenu('win32')
    expect(m.map((g) => g.label)).toEqual(['文件', '编辑', '视图', '窗口', '帮助'])
    // An entry without an accelerator is listed with an empty text, so a shortcut added to 调试, 最大化
    // or 关于 fails here too.
    expect(m.map((g) => g.entries.map((e) => [e.label, e.accelerator ?? '']))).toEqual([
      [['退出', 'CmdOrCtrl+Q']],
      [['复制', 'CmdOrCtrl+C'], ['粘贴', 'CmdOrCtrl+V']],
      [['重载', 'CmdOrCtrl+R'], ['调试', ''], ['切换至全屏', 'F11']],
      [['最小化', 'CmdOrCtrl+M'], ['最大化', ''], ['关闭', 'CmdOrCtrl+W']],
      [['关于', '']],
    ])
  })

  it.each([
    ['CmdOrCtrl+Q', 'win32', 'Ctrl+Q'],
    ['CmdOrCtrl+Q', 'darwin', 'Cmd+Q'],
    ['Ctrl+Command+F', 'darwin', 'Ctrl+Cmd+F'],
    ['F11', 'linux', 'F11'],
  ])('%s on %s reads %s', (acc, os, shown) => {
    expect(displayAccelerator(acc, os)).toBe(shown)
  })

  it.each([
    ['darwin', 'Cmd+R', 'Ctrl+Command+F'],
    ['linux', 'Ctrl+R', 'F11'],
  ])('%s: four menus, 关于 first under the application name', (os, reload, full) => {
    const m = buildMenu(os)
    expect(m.map((g) => g.label)).toEqual(['塔沃托尔万', '编辑', '视图', '窗口'])
    expect(m[0].entries.map((e) => e.label)).toEqual(['关于', '退出'])
    // The undefined in the middle is 调试: its menu entry carries no accelerator, and its key
    // combination is matched apart from the entries.
    expect(m[2].entries.map((e) => e.accelerator)).toEqual([reload, undefined, full])
  })

  // The null rows have different causes: Ctrl+C is skipped so the browser copies by itself,
  // Ctrl+Shift+R holds one modifier too many, and the Windows and macOS rows with the other
  // system's modifier fail because CmdOrCtrl stands for just one of the two keys.
  it.each([
    ['win32', key('r', { ctrlKey: true }), 'reload'],
    ['win32', key('I', { ctrlKey: true, shiftKey: true }), 'devtools'],
    ['win32', key('F11'), 'fullscreen'],
    ['win32', key('m', { ctrlKey: true }), 'minimize'],
    ['win32', key('w', { ctrlKey: true }), 'close'],
    ['win32', key('q', { ctrlKey: true }), 'quit'],
    ['win32', key('c', { ctrlKey: true }), null],
    ['win32', key('r', { ctrlKey: true, shiftKey: true }), null],
    ['win32', key('r', { metaKey: true }), null],
    ['darwin', key('r', { metaKey: true }), 'reload'],
    ['darwin', key('r', { ctrlKey: true }), null],
    ['darwin', key('f', { ctrlKey: true, metaKey: true }), 'fullscreen'],
    ['darwin', key('F11'), null],
    ['darwin', key('i', { metaKey: true, shiftKey: true }), 'devtools'],
    ['linux', key('r', { ctrlKey: true }), 'reload'],
    // a layout that gives another character still has the physical key
    ['linux', key('к', { ctrlKey: true }, 'KeyR'), 'reload'],
    // a Latin layout's letter counts, not its position (AZERTY: "a" on KeyQ, "z" on KeyW)
    ['win32', key('a', { ctrlKey: true }, 'KeyQ'), null],
    ['win32', key('z', { ctrlKey: true }, 'KeyW'), null],
    ['win32', key('q', { ctrlKey: true }, 'KeyA'), 'quit'],
  ])('%s %o → %s', (os, e, action) => {
    expect(actionForKey(e, os)).toBe(action)
  })
})

describe('menu strip and keys in a window', () => {
  let shell: FakeShell
  const calls = () => shell.calls.map(([member]) => member)
  // Raised by the handler that windowOf registers, so it counts requests that really reached the
  // window's own "devtools" channel.
  let devtoolsRequests = 0
  // Assigns the shared shell, which calls() reads, so a test must open its window before it looks
  // at the calls.
  function windowOf(isHome: boolean, os = 'linux') {
    // window 7: its own messages reach its own handlers, sent by itself
    shell = installFakePage({ platform: createMemoryPlatform({ os: { platform: os } }), windowId: 7, isHome, baseTable: { BASE: '', BASEDOMAIN: '' } }).shell
    const w = mount(MenuStrip, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    // the page registers its answer to the developer-tools request after the strip is up, as pages do
    shell.on('devtools', (_p: unknown, sender: number) => {
      expect(sender).toBe(7)
      devtoolsRequests++
    })
    return w
  }
  // Returns whether a handler cancelled the key. The event has to be cancelable, since
  // preventDefault has no effect otherwise and every press would read as false.
  const press = (k: string, mods: Record<string, boolean> = {}) => {
    const e = new KeyboardEvent('keydown', { key: k, code: k.length === 1 ? `Key${k.toUpperCase()}` : k, bubbles: true, cancelable: true, ...mods })
    document.body.dispatchEvent(e)
    return e.defaultPrevented
  }
  beforeEach(() => {
    devtoolsRequests = 0
  })
  afterEach(() => {
    // The tests search the whole document for entries and the about box, so anything left in the
    // body could be found by the next test.
    document.body.innerHTML = ''
  })

  it('album window: Ctrl+R reloads it, Ctrl+Shift+I asks this window for its debug command, F11/Ctrl+M/Ctrl+W go to the shell', () => {
    const w = windowOf(false)
    expect(press('r', { ctrlKey: true })).toBe(true)
    expect(press('I', { ctrlKey: true, shiftKey: true })).toBe(true)
    press('F11')
    press('m', { ctrlKey: true })
    press('w', { ctrlKey: true })
    press('q', { ctrlKey: true })
    // Copy yields no action, so the handler returns before preventDefault and the browser's own
    // copy still happens.
    expect(press('c', { ctrlKey: true })).toBe(false)
    expect(calls()).toEqual(['reload', 'toggleFullscreen', 'minimize', 'close', 'quitApp'])
    expect(devtoolsRequests).toBe(1)
    w.unmount()
    // after the strip is gone its keys are too
    press('F11')
    expect(calls()).toHaveLength(5)
  })

  it('home window: Ctrl+R leaves it unchanged; Ctrl+Q quits', () => {
    const w = windowOf(true)
    // The key is cancelled even though nothing reloads: preventDefault runs before runMenuAction
    // looks at isHome, which also keeps the browser's own reload from happening.
    expect(press('r', { ctrlKey: true })).toBe(true)
    press('q', { ctrlKey: true })
    expect(calls()).toEqual(['quitApp'])
    w.unmount()
  })

  it('the 调试, 最大化 and 关于 entries', async () => {
    const w = windowOf(false, 'win32')
    expect(w.findAll('[data-menu]').map((m) => m.text())).toEqual(['文件', '编辑', '视图', '窗口', '帮助'])
    // Looks up the entry's group in the win32 menu, so the window must be opened as win32 too; on
    // other systems 关于 sits under the application name instead of 帮助.
    const choose = async (label: string) => {
      // a menu's entries are built when it opens
      const group = buildMenu('win32').find((g) => g.entries.some((e) => e.label === label))!.label
      await w.find(`[data-menu="${group}"]`).trigger('click')
      let entry: HTMLElement | null = null
      // Waits for the entry in steps of 5 ms, 200 at most, so about one second. If it never
      // appears, the click below throws on null and the test fails there.
      for (let tries = 0; !entry && tries < 200; tries++) {
        await new Promise((r) => setTimeout(r, 5))
        entry = document.querySelector(`[data-entry="${label}"]`)
      }
      entry!.click()
      await flushPromises()
    }
    await choose('调试')
    await choose('最大化')
    expect(devtoolsRequests).toBe(1)
    expect(calls()).toEqual(['maximize'])
    await choose('关于')
    // These three texts repeat aboutBox in menu.ts, so a change there has to be made here as well.
    expect(document.querySelector('.el-message-box__title')?.textContent).toBe('托尔万4.6.0')
    expect(document.querySelector('.menu-about__message')?.textContent).toBe('4.6.0更新内容如下:')
    expect(document.querySelector('.menu-about__detail')?.textContent).toBe('优化上传速度')
    w.unmount()
  })
})
