// New windows are popups: a window main chose opens the address with
// window.open, and the page that then appears is claimed as the new window.
// Only a page whose opener is that window and whose address is the one main
// gave is claimed: while main waits, any window may open popups of its own
// (an album window's window.open, a tab), and such a page would otherwise be
// registered under the album main is opening and speak for it. Every page
// not claimed is closed.

import type { Page } from 'playwright-core'
import type { Win } from './windows'

interface Claim {
  opener: Page
  href: string
  take: (page: Page) => void
}

export class PopupClaim {
  private claim: Claim | null = null

  constructor(
    /** whether main already adopted this page */
    private known: (page: Page) => boolean,
    private adopt: (page: Page) => Win,
    private log: (line: string) => void,
  ) {}

  /** Every page the browser reports goes through here. */
  onPage(page: Page): void {
    if (this.known(page)) return
    const c = this.claim
    // the driver reports a popup once its first address has committed, so the
    // address read here is the one its opener asked for
    const href = page.url()
    if (c && href === c.href) {
      void page.opener().then(
        (opener) => {
          if (this.claim === c && opener === c.opener && !this.known(page) && !page.isClosed()) {
            this.claim = null
            c.take(page)
          } else this.refuse(page)
        },
        () => this.refuse(page),
      )
      return
    }
    this.refuse(page)
  }

  private refuse(page: Page): void {
    if (this.known(page)) return
    // a window the client did not make (a page's own window.open, a tab)
    this.log('closing a window the client did not open')
    page.close().catch(() => {})
  }

  /** Opens `url` as a popup of `from` with the given content size and adopts it. */
  async open(from: Win, url: string, width: number, height: number): Promise<Win> {
    let settle!: (w: Win) => void
    const claimed = new Promise<Win>((r) => (settle = r))
    this.claim = { opener: from.page, href: url, take: (page) => settle(this.adopt(page)) }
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
