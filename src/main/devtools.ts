// Opening a window's developer tools. The browser opens them undocked in a
// window of its own, and with the tiny start-up size the client's windows are
// launched with (142 × 36): that window is grown to a usable size at once.

import type { CDPSession } from 'playwright-core'

/** the smallest developer-tools window the client leaves */
export const DEVTOOLS_MIN_WIDTH = 1024
export const DEVTOOLS_MIN_HEIGHT = 768

interface Bounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: string
}

/** Opens the developer tools of the page target and makes their window at least the minimum size. */
export async function openDevToolsWindow(bs: CDPSession, targetId: string, log: (line: string) => void): Promise<void> {
  const opened = await bs.send('Target.openDevTools', { targetId })
  // the tools' window may come a moment after their target
  let found: { windowId: number; bounds: Bounds } | null = null
  for (let i = 0; i < 40 && !found; i++) {
    try {
      found = (await bs.send('Browser.getWindowForTarget', { targetId: opened.targetId })) as { windowId: number; bounds: Bounds }
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  if (!found) {
    log('developer tools: their window was not found; left at its size')
    return
  }
  const { windowId, bounds } = found
  if (bounds.windowState && bounds.windowState !== 'normal') return
  const width = Math.max(bounds.width ?? 0, DEVTOOLS_MIN_WIDTH)
  const height = Math.max(bounds.height ?? 0, DEVTOOLS_MIN_HEIGHT)
  if (width === bounds.width && height === bounds.height) return
  try {
    await bs.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
  } catch (e: any) {
    log(`developer tools: could not be resized (${e?.message ?? e})`)
  }
}
