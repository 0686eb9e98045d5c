// Screenshots of the download views over a synthetic album (the fixture page
// e2e/fixtures/pages/downloadViews) at the album window's 1100 × 800, one per
// list, batch mode, an empty album, a search and an open menu; for looking at.
// Usage: npx tsx e2e/shootDownloadViews.ts [--out=folder]
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cpSync, readFileSync, existsSync } from 'node:fs'
import { createServer } from 'node:http'
import { join, extname } from 'node:path'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
/**
 * Resolved from the module's own location, one level above e2e, so the script can be started from
 * any working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * slice(6) cuts the six characters of "--out=", so --out=/tmp/a gives /tmp/a; without the argument
 * the pictures land in the system's temporary folder.
 */
const shots = process.argv.find((a) => a.startsWith('--out='))?.slice(6) ?? tmpdir()
const out = await mkdtemp(join(tmpdir(), 'dv-build-'))
// The relative base keeps asset URLs independent of the host and port. outDir lies outside the
// Vite root, where emptying has to be asked for explicitly.
await build({ root: join(root, 'e2e/fixtures/pages/downloadViews'), base: './', logLevel: 'warn', plugins: [vue()],
  resolve: { alias: { '@shared': join(root, 'src/shared'), '@platform': join(root, 'src/platform') } },
  build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 8000 } })
// Has to follow the build, because emptyOutDir would wipe a copy made earlier.
cpSync(join(root, 'src/static'), join(out, 'static'), { recursive: true })
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.mp3': 'audio/mpeg' }
const srv = createServer((req, res) => {
  const p = join(out, decodeURIComponent(new URL(req.url!, 'http://x').pathname))
  // A directory or unknown path falls back to the page itself, so "/" gives index.html, and a
  // missing asset is answered with HTML and status 200 rather than 404.
  const f = existsSync(p) && !p.endsWith('/') ? p : join(out, 'index.html')
  res.writeHead(200, { 'content-type': types[extname(f)] ?? 'application/octet-stream' }); res.end(readFileSync(f))
}).listen(0, '127.0.0.1')
// Port 0 lets the system pick a free port, which address() can report only once the server is
// listening.
await new Promise((r) => srv.once('listening', r))
const port = (srv.address() as any).port
const browser = await chromium.launch({ executablePath: process.env.TAVRO_BROWSER ?? '/usr/bin/chromium', args: ['--no-sandbox'] })
const pg = await browser.newPage({ viewport: { width: 1100, height: 800 } })
pg.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()))
pg.on('pageerror', (e) => console.log('pageerror:', e.message))
// The first item names the picture and the second is the query that puts the page in that state:
// ['no', 'tab=no'] loads index.html?tab=no and writes dv-no.png.
for (const [name, qs] of [['all', ''], ['no', 'tab=no'], ['ing', 'tab=ing'], ['done', 'tab=done'], ['fail', 'tab=fail'], ['empty', 'empty=1'], ['search', 'search=DSC']]) {
  await pg.goto(`http://127.0.0.1:${port}/index.html?${qs}`)
  await pg.waitForSelector('body[data-ready="1"]')
  // Readiness alone is not enough: a loading mask still in the DOM would be drawn over the list.
  await pg.waitForFunction(() => document.querySelectorAll('.el-loading-mask').length === 0)
  await pg.screenshot({ path: join(shots, `dv-${name}.png`) })
  console.log(name, await pg.evaluate(() => JSON.stringify({ l: (window as any).__m.state.loading, n: (window as any).__m.state.albumList.length, bw: (window as any).__m.state.batchWay })), await pg.locator('.el-loading-mask').count())
}
{
  await pg.goto(`http://127.0.0.1:${port}/index.html?`)
  await pg.waitForSelector('body[data-ready="1"]')
  await pg.click('[data-action="open"]')
  await pg.click('[data-check="page"]')
  await pg.waitForSelector('.el-checkbox__input.is-checked')
  // the box fills by a colour transition: wait until it is painted filled
  await pg.waitForFunction(() => getComputedStyle(document.querySelector('.el-checkbox__input.is-checked .el-checkbox__inner')!).backgroundColor !== 'rgb(255, 255, 255)')
  await pg.waitForFunction(() => document.querySelectorAll('.el-loading-mask').length === 0)
  await pg.screenshot({ path: join(shots, `dv-batch.png`) })
  console.log('batch', await pg.evaluate(() => JSON.stringify({ bw: (window as any).__m.state.batchWay, sel: (window as any).__m.state.remoteSelected.size })))
}
if (process.argv.includes('--menu')) {
  await pg.goto(`http://127.0.0.1:${port}/index.html?`)
  await pg.waitForSelector('body[data-ready="1"]')
  await pg.click('[data-label="grapher"]')
  // The filter picks the menu holding this entry, and waiting for visibility keeps the shot from
  // being taken before it opens.
  await pg.locator('.el-dropdown-menu').filter({ hasText: '王摄影' }).waitFor({ state: 'visible' })
  await pg.screenshot({ path: join(shots, `dv-menu.png`) })
}
// The browser goes first so that its connections end, then the server, and the build folder last,
// since each request reads from it.
await browser.close()
srv.close()
await rm(out, { recursive: true, force: true })
