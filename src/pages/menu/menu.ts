// The application menu, drawn in every window's page (the browser shell has
// no native menu), and its keys. The entries depend on the operating system;
// the keys work only while this window has the focus, since they arrive as
// this page's own key events, and always address this window.
import type { WindowShell } from '../../platform/types'

export type MenuAction = 'quit' | 'copy' | 'paste' | 'reload' | 'devtools' | 'fullscreen' | 'minimize' | 'maximize' | 'close' | 'about'

export interface MenuEntry {
  label: string
  action: MenuAction
  /** the key combination as the menu shows it */
  accelerator?: string
}

export interface MenuGroup {
  label: string
  entries: MenuEntry[]
}

export const appName = '塔沃托尔万'
export const devToolsAccelerator = 'CmdOrCtrl+Shift+I'
export const aboutBox = { title: '托尔万4.6.0', message: '4.6.0更新内容如下:', detail: '优化上传速度' }

export function buildMenu(platform: string): MenuGroup[] {
  const mac = platform === 'darwin'
  const edit: MenuGroup = {
    label: '编辑',
    entries: [
      { label: '复制', action: 'copy', accelerator: 'CmdOrCtrl+C' },
      { label: '粘贴', action: 'paste', accelerator: 'CmdOrCtrl+V' },
    ],
  }
  const windowMenu: MenuGroup = {
    label: '窗口',
    entries: [
      { label: '最小化', action: 'minimize', accelerator: 'CmdOrCtrl+M' },
      { label: '最大化', action: 'maximize' },
      { label: '关闭', action: 'close', accelerator: 'CmdOrCtrl+W' },
    ],
  }
  if (platform === 'win32') {
    return [
      { label: '文件', entries: [{ label: '退出', action: 'quit', accelerator: 'CmdOrCtrl+Q' }] },
      edit,
      {
        label: '视图',
        entries: [
          { label: '重载', action: 'reload', accelerator: 'CmdOrCtrl+R' },
          { label: '调试', action: 'devtools' },
          { label: '切换至全屏', action: 'fullscreen', accelerator: 'F11' },
        ],
      },
      windowMenu,
      { label: '帮助', entries: [{ label: '关于', action: 'about' }] },
    ]
  }
  return [
    {
      label: appName,
      entries: [
        { label: '关于', action: 'about' },
        { label: '退出', action: 'quit', accelerator: 'CmdOrCtrl+Q' },
      ],
    },
    edit,
    {
      label: '视图',
      entries: [
        { label: '重载', action: 'reload', accelerator: mac ? 'Cmd+R' : 'Ctrl+R' },
        { label: '调试', action: 'devtools' },
        { label: '切换至全屏', action: 'fullscreen', accelerator: mac ? 'Ctrl+Command+F' : 'F11' },
      ],
    },
    windowMenu,
  ]
}

interface KeyLike {
  key: string
  code?: string
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
  altKey: boolean
}

/** true when the key event is exactly the combination (no modifier more or less) */
export function matchesAccelerator(e: KeyLike, accelerator: string, platform: string): boolean {
  const want = { ctrl: false, meta: false, shift: false, alt: false }
  const parts = accelerator.split('+')
  const key = parts.pop()!.toUpperCase()
  for (const p of parts) {
    switch (p.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') want.meta = true
        else want.ctrl = true
        break
      case 'cmd':
      case 'command':
        want.meta = true
        break
      case 'ctrl':
      case 'control':
        want.ctrl = true
        break
      case 'shift':
        want.shift = true
        break
      case 'alt':
      case 'option':
        want.alt = true
        break
    }
  }
  if (e.ctrlKey !== want.ctrl || e.metaKey !== want.meta || e.shiftKey !== want.shift || e.altKey !== want.alt) return false
  const pressed = e.key.toUpperCase()
  if (pressed === key) return true
  // A layout whose letters are not Latin (Cyrillic, Greek...) still has the
  // physical key. A Latin layout's own letter counts, never its position:
  // on AZERTY the Q position types "a", and Ctrl+A must not quit.
  if (/^[\x21-\x7e]$/.test(e.key)) return false
  return !!e.code && (e.code.toUpperCase() === `KEY${key}` || e.code.toUpperCase() === key)
}

/** An accelerator as a user reads it: "CmdOrCtrl+Q" is "Ctrl+Q", or "Cmd+Q" on macOS. */
export function displayAccelerator(accelerator: string, platform: string): string {
  const mac = platform === 'darwin'
  return accelerator
    .split('+')
    .map((p) => {
      const k = p.toLowerCase()
      if (k === 'cmdorctrl' || k === 'commandorcontrol') return mac ? 'Cmd' : 'Ctrl'
      if (k === 'command') return 'Cmd'
      return p
    })
    .join('+')
}

/** The action of a key event in this window, or null. Copy and paste stay the browser's own. */
export function actionForKey(e: KeyLike, platform: string, menu: MenuGroup[] = buildMenu(platform)): MenuAction | null {
  if (matchesAccelerator(e, devToolsAccelerator, platform)) return 'devtools'
  for (const g of menu) {
    for (const entry of g.entries) {
      if (!entry.accelerator || entry.action === 'copy' || entry.action === 'paste') continue
      if (matchesAccelerator(e, entry.accelerator, platform)) return entry.action
    }
  }
  return null
}

export interface MenuContext {
  shell: Pick<WindowShell, 'isHome' | 'quitApp' | 'reload' | 'close' | 'minimize' | 'maximize' | 'toggleFullscreen'>
  /** the window's own answer to the developer-tools request */
  requestDevTools: () => void
  showAbout: () => void
  /** the standard copy and paste of the focused field */
  editCommand: (command: 'copy' | 'paste') => void
}

export function runMenuAction(action: MenuAction, ctx: MenuContext): void {
  const { shell } = ctx
  switch (action) {
    case 'quit':
      shell.quitApp()
      return
    case 'copy':
    case 'paste':
      ctx.editCommand(action)
      return
    case 'reload':
      // reloading the home page would end the client's start-up state
      if (!shell.isHome) shell.reload()
      return
    case 'devtools':
      ctx.requestDevTools()
      return
    case 'fullscreen':
      shell.toggleFullscreen()
      return
    case 'minimize':
      shell.minimize()
      return
    case 'maximize':
      shell.maximize()
      return
    case 'close':
      shell.close()
      return
    case 'about':
      ctx.showAbout()
      return
  }
}

/** The capture-phase key handler of a window: menu keys act, and the browser's own meaning is cancelled. */
export function createKeyHandler(platform: string, ctx: MenuContext): (e: KeyboardEvent) => void {
  const menu = buildMenu(platform)
  return (e) => {
    if (e.repeat) return
    const action = actionForKey(e, platform, menu)
    if (!action) return
    e.preventDefault()
    runMenuAction(action, ctx)
  }
}

export const devToolsChannel = 'devtools'

/** The menu's and the key's developer-tools request reaches the same handlers as main's request. */
export function requestDevTools(shell: Pick<WindowShell, 'emitLocal'>): void {
  shell.emitLocal(devToolsChannel)
}
