// The wait for the home window's first paint (the demo pictures wait on it)
// under the pages' own policy, which forbids evaluating text: it must hold
// until the window has its size, not give up at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import { afterFirstPaint } from '../src/main/app'

let browser: Browser
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0 })
})
afterAll(() => browser?.close())

const page = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'"><div id="app"><p>塔沃</p></div>`

describe('the wait for the first paint', () => {
  it('settles only once the window has its size, under a policy without eval', async () => {
    const p = await browser.newPage({ viewport: { width: 1, height: 1 } })
    await p.setContent(page)
    let sized = false
    const settled = afterFirstPaint(() => p).then(() => sized)
    // a few frames of the tiny window go by first
    for (let i = 0; i < 3; i++) await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    sized = true
    await p.setViewportSize({ width: 1100, height: 800 })
    expect(await settled).toBe(true)
    await p.close()
  })
})
