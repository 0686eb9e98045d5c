// Opens a web address in the system's browser. Only http(s) addresses are
// passed on, always as one argument of the opener (no shell). When $BROWSER
// names a program, that program is run with the address (tests point it at a
// recorder; xdg-open would try the desktop's handler first under a display).
import open from 'open'
import { spawn } from 'node:child_process'

type Opener = (url: string) => Promise<unknown>

export function checkWebAddress(url: unknown): string {
  if (typeof url !== 'string') throw new Error('address must be a text')
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error('not a valid address')
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`address scheme refused: ${parsed.protocol}`)
  return parsed.href
}

function runProgram(program: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [url], { stdio: 'ignore', detached: true, shell: false })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

export function systemOpener(env: NodeJS.ProcessEnv = process.env): Opener {
  return async (url) => {
    const browser = (env.BROWSER ?? '').split(':')[0]?.trim()
    if (browser && !browser.includes('%s')) return runProgram(browser, url)
    return open(url)
  }
}

export function createOpenExternal(opener: Opener = systemOpener()): (url: string) => Promise<void> {
  return async (url) => {
    await opener(checkWebAddress(url))
  }
}
