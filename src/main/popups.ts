// New windows are popups: a window main chose opens the address with
// window.open, and the page that then appears is claimed as the new window.
// Any other page that appears (a page's own window.open, a tab) is closed.

import type { Page } from 'playwright-core'
import type { Win } from './windows'

export class PopupClaim {
  private claim: ((page: Page) => Win) | null = null

  constructor(
    /** whether main already adopted this page */
    private known: (page: Page) => boolean,
    private adopt: (page: Page) => Win,
    private log: (line: string) => void,
  ) {}

  /** Every page the browser reports goes through here. */
  onPage(page: Page): void {
    if (this.known(page)) return
    if (this.claim) {
      const c = this.claim
      this.claim = null
      c(page)
      return
    }
    // a window the client did not make (a page's own window.open, a tab)
    this.log('closing a window the client did not open')
    page.close().catch(() => {})
  }

  /** Opens `url` as a popup of `from` with the given content size and adopts it. */
  async open(from: Win, url: string, width: number, height: number): Promise<Win> {
    let settle!: (w: Win) => void
    const claimed = new Promise<Win>((r) => (settle = r))
    this.claim = (page) => {
      const w = this.adopt(page)
      settle(w)
      return w
    }
    try {
      await from.page.evaluate(
        ([u, w, h]) => {
          ;(globalThis as any).open(u, '_blank', `noopener,popup,width=${w},height=${h}`)
        },
        [url, width, height] as const,
      )
      let timer: NodeJS.Timeout | undefined
      const win = await Promise.race([
        claimed,
        new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new Error('the new window did not appear')), 30_000))),
      ]).finally(() => clearTimeout(timer))
      return win
    } finally {
      this.claim = null
    }
  }
}
