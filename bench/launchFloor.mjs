// The launch floor: Node plus playwright-core opening the anchors' static page
// as an --app window in a persistent profile, and nothing else. Prints when
// the page is painted, then closes the browser.
// Usage: node bench/launchFloor.mjs <browser> <profile folder> <page url>
import { chromium } from 'playwright-core'
import { waitPainted } from './paint.mjs'

const [executablePath, profile, url] = process.argv.slice(2)
const root = process.getuid?.() === 0
const ctx = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  chromiumSandbox: !root,
  // the --app window is the only one, as in the client
  ignoreDefaultArgs: ['about:blank'],
  viewport: null,
  args: [`--app=${url}`],
})
const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'))
const painted = await waitPainted(page, 'page')
process.stdout.write(JSON.stringify(painted) + '\n')
await ctx.close()
