// Window bounds, which the driver lacks, over the browser's protocol session:
// the content size, an album window's place beside home, showing and focusing,
// and the window states of the menu.

import type { CDPSession } from 'playwright-core'
import type { Win } from './windows'

export const CONTENT_WIDTH = 1100
export const CONTENT_HEIGHT = 800

export class Placement {
  constructor(private bs: CDPSession) {}

  private async windowIdOf(win: Win): Promise<{ windowId: number; bounds: any }> {
    await win.setup
    return (await this.bs.send('Browser.getWindowForTarget', { targetId: win.targetId })) as any
  }

  /** Restores, shows and focuses a window; false when it cannot be done (closing). */
  async showAndFocus(win: Win): Promise<boolean> {
    if (win.closed) return false
    try {
      const { windowId, bounds } = await this.windowIdOf(win)
      if (bounds?.windowState === 'minimized') await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      await win.page.bringToFront()
      return !win.closed
    } catch {
      return false
    }
  }

  /**
   * An album window asking for the retoucher's attention (its duplicates
   * dialog): out of the minimised state, to the top, with the focus.
   */
  async raise(win: Win): Promise<void> {
    await this.showAndFocus(win)
  }

  /** Sizes the content area (the page without the frame). */
  async sizeContent(win: Win, width: number, height: number): Promise<void> {
    const { windowId, bounds } = await this.windowIdOf(win)
    if (bounds?.windowState && bounds.windowState !== 'normal') await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    try {
      await this.bs.send('Browser.setContentsSize' as any, { windowId, width, height } as any)
    } catch {
      // older browsers: grow the outer size by the measured frame
      const inner = await win.page.evaluate(() => [(globalThis as any).innerWidth, (globalThis as any).innerHeight])
      const now: any = (await this.bs.send('Browser.getWindowBounds', { windowId })).bounds
      await this.bs.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: now.width - inner[0] + width, height: now.height - inner[1] + height },
      })
    }
  }

  /** An album window opens a little below and right of home, at the content size. */
  async placeBeside(home: Win, win: Win): Promise<void> {
    const h = await this.windowIdOf(home)
    const { windowId } = await this.windowIdOf(win)
    await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { left: h.bounds.left + 20, top: h.bounds.top + 20 } })
    const inner = await win.page.evaluate(() => [(globalThis as any).innerWidth, (globalThis as any).innerHeight])
    if (inner[0] !== CONTENT_WIDTH || inner[1] !== CONTENT_HEIGHT) await this.sizeContent(win, CONTENT_WIDTH, CONTENT_HEIGHT)
  }

  /** The menu's minimize, maximize and full-screen toggle. */
  async setState(win: Win, op: 'minimize' | 'maximize' | 'toggleFullscreen'): Promise<void> {
    const { windowId, bounds } = await this.windowIdOf(win)
    const state = bounds?.windowState
    let next: string
    if (op === 'minimize') next = 'minimized'
    else if (op === 'maximize') next = 'maximized'
    else next = state === 'fullscreen' ? 'normal' : 'fullscreen'
    if (state && state !== 'normal' && next !== 'normal') await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next as any } })
  }
}
