// Finding a Chromium-family browser to drive. Never downloads one.

import fs from 'node:fs'
import path from 'node:path'
import type { Env } from './config'

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']

function isExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file)
    if (!st.isFile()) return false
    if (process.platform === 'win32') return true
    fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

function installFolders(env: Env, platform: string): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((x): x is string => !!x)
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ]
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

export function findBrowser(env: Env, configured?: string, platform: string = process.platform): BrowserSearch {
  const tried: string[] = []
  for (const c of [env.TAVRO_BROWSER, configured]) {
    if (!c) continue
    tried.push(c)
    if (isExecutable(c)) return { found: c, tried }
  }
  const dirs = (env.PATH || env.Path || '').split(path.delimiter).filter(Boolean)
  const exts = platform === 'win32' ? ['.exe', ''] : ['']
  for (const name of PATH_NAMES) {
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

export function noBrowserMessage(search: BrowserSearch): string {
  return [
    '塔沃托尔万 needs Chromium, Google Chrome or Microsoft Edge, and none was found.',
    'Looked for:',
    ...search.tried.map((t) => `  ${t}`),
    'Install one, for example on Debian: apt-get install chromium fonts-wqy-microhei',
    'or name the browser with TAVRO_BROWSER=/path/to/browser (or "browser" in config.json in the data folder).',
  ].join('\n')
}
