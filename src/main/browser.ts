// Finding a Chromium-family browser to drive. Never downloads one.

import fs from 'node:fs'
import path from 'node:path'
import type { Env } from './config'

/**
 * In order of preference: findBrowser takes the first name found in any PATH folder, so a chromium
 * in the last folder wins over a google-chrome in the first.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']

/**
 * A missing file makes statSync throw, which counts as not executable, so callers can probe any
 * path without handling errors. Links are followed, so a link to a browser passes and a folder
 * does not.
 */
function isExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file)
    if (!st.isFile()) return false
    // Windows has no execute bit to test, so being a regular file is enough there.
    if (process.platform === 'win32') return true
    fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * Full paths to probe once PATH has given nothing, in order of preference.
 */
function installFolders(env: Env, platform: string): string[] {
  if (platform === 'win32') {
    // Variables that are unset or empty are dropped before joining. With all three set, three
    // roots times three programs give nine candidates, the first root's three coming first.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((x): x is string => !!x)
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ]
    // path.win32 joins with backslashes whatever system runs this, so the platform argument alone
    // decides the form.
    return roots.flatMap((r) => rel.map((p) => path.win32.join(r, ...p)))
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]
    const roots = ['/Applications', path.join(env.HOME || '', 'Applications')]
    return roots.flatMap((r) => apps.map((a) => path.join(r, a)))
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge']
}

interface BrowserSearch {
  found: string | null
  /** what was looked at, in order */
  tried: string[]
}

/**
 * Looks in three stages and stops at the first executable file: the TAVRO_BROWSER path, then the
 * configured one, then the known names on PATH, then the usual install places. tried grows along
 * the way, and noBrowserMessage prints it when nothing is found.
 */
export function findBrowser(env: Env, configured?: string, platform: string = process.platform): BrowserSearch {
  const tried: string[] = []
  for (const c of [env.TAVRO_BROWSER, configured]) {
    // A named path that fails does not end the search: it stays in tried and the next stage goes
    // on. It is tested as a file path, not looked up on PATH.
    if (!c) continue
    tried.push(c)
    if (isExecutable(c)) return { found: c, tried }
  }
  // Windows often spells the variable Path, and a plain copy of the environment is case-sensitive,
  // so both spellings are read. Empty entries are dropped.
  const dirs = (env.PATH || env.Path || '').split(path.delimiter).filter(Boolean)
  // The empty extension tries the bare name, after .exe on Windows and alone elsewhere.
  const exts = platform === 'win32' ? ['.exe', ''] : ['']
  for (const name of PATH_NAMES) {
    // Noted once for each name, not for each folder, which keeps the printed list short.
    tried.push(`${name} (on PATH)`)
    for (const d of dirs) for (const ext of exts) {
      const f = path.join(d, name + ext)
      if (isExecutable(f)) return { found: f, tried }
    }
  }
  for (const f of installFolders(env, platform)) {
    tried.push(f)
    if (isExecutable(f)) return { found: f, tried }
  }
  return { found: null, tried }
}

/** What to install, by system: the Debian command only where it applies. */
function installAdvice(platform: string): string[] {
  if (platform === 'win32' || platform === 'darwin') {
    const edge = platform === 'win32' ? 'Microsoft Edge 随 Windows 提供，可重新安装' : '或安装 Microsoft Edge'
    return [
      `请安装 Google Chrome（https://www.google.com/chrome/）；${edge}（https://www.microsoft.com/edge）。`,
      `Install Google Chrome (https://www.google.com/chrome/)${platform === 'win32' ? '; Microsoft Edge comes with Windows and can be reinstalled' : ' or Microsoft Edge'} (https://www.microsoft.com/edge).`,
    ]
  }
  if (platform === 'linux') {
    return [
      `请安装 Chromium 和中文字体，在 Debian 上：${DEBIAN_INSTALL}`,
      `Install Chromium and a Chinese font, on Debian: ${DEBIAN_INSTALL}`,
    ]
  }
  return ['请用系统的软件包管理器安装 Chromium。', "Install Chromium with the system's package manager."]
}

/**
 * installAdvice above reads this when called, after the module has loaded, so the order of
 * declaration does no harm.
 */
const DEBIAN_INSTALL = 'sudo apt-get install chromium fonts-wqy-microhei chromium-l10n'

/**
 * Startup raises this text as its error, so it has to stand on its own: what is needed, what was
 * tried, what to install, and how to name a browser by hand.
 */
export function noBrowserMessage(search: BrowserSearch, platform: string = process.platform): string {
  return [
    '未找到 Chromium、Google Chrome 或 Microsoft Edge，塔沃托尔万需要其中之一。',
    '塔沃托尔万 needs Chromium, Google Chrome or Microsoft Edge, and none was found.',
    'Looked for:',
    ...search.tried.map((t) => `  ${t}`),
    ...installAdvice(platform),
    '也可用 TAVRO_BROWSER=/path/to/browser（或数据文件夹中 config.json 的 "browser"）指定浏览器。',
    'or name the browser with TAVRO_BROWSER=/path/to/browser (or "browser" in config.json in the data folder).',
  ].join('\n')
}

/**
 * The browser's environment: its own texts (the full-screen bubble, its
 * dialogs) in Chinese, as the client's are; --lang alone does not reach them
 * on Linux.
 */
export function browserEnv(base: Env): Record<string, string> {
  const env: Record<string, string> = {}
  // Entries whose value is undefined are left out, as the result type promises strings only.
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v
  // The two language settings come last so that they win over the caller's own.
  return { ...env, LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' }
}

/** Why the browser cannot show a window here, or null. */
export function displayProblem(env: Record<string, string | undefined>, headless: boolean, platform = process.platform): string | null {
  // Only Linux with a visible window needs the check. Either variable is enough, and an empty one
  // counts as unset.
  if (headless || platform !== 'linux') return null
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null
  return '塔沃托尔万 needs a graphical display (DISPLAY or WAYLAND_DISPLAY is not set). Start it from a desktop session, or set TAVRO_HEADLESS=1 to run without windows.'
}
