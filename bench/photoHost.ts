// A plain loopback photo host for the download benchmarks, in its own process
// so that serving does not compete with the client under test. It serves the
// files below a folder, with Content-Length, and an HTML index per folder
// (what rclone's http backend lists).
import { createReadStream } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, normalize, sep } from 'node:path'

const root = process.argv[2]
if (!root) throw new Error('usage: photoHost <folder>')

const server = createServer(async (req, res) => {
  try {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    const full = normalize(join(root, path))
    if (full !== root && !full.startsWith(root + sep) && full + sep !== root + sep) {
      res.writeHead(403).end()
      return
    }
    const s = await stat(full)
    if (s.isDirectory()) {
      const names = await readdir(full)
      const html = `<html><body>${names.map((n) => `<a href="${encodeURIComponent(n)}">${n}</a><br>`).join('\n')}</body></html>`
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(html) })
      res.end(req.method === 'HEAD' ? undefined : html)
      return
    }
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': s.size, 'last-modified': s.mtime.toUTCString() })
    if (req.method === 'HEAD') {
      res.end()
      return
    }
    createReadStream(full, { highWaterMark: 256 * 1024 }).pipe(res)
  } catch {
    if (!res.headersSent) res.writeHead(404)
    res.end()
  }
})
server.keepAliveTimeout = 30_000
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n')
})
process.on('SIGTERM', () => server.close(() => process.exit(0)))
