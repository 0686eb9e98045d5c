// The client's side of the download benchmarks, in its own process as the
// client's main process is: each request downloads a list of photos through
// the client's download operation, 3 at a time, into a folder.
import { resolve, sep } from 'node:path'
import type { ClientConfig } from '../src/platform/node/config'
import { createTransferOps } from '../src/platform/node/transfers'
import { serveRequests } from './child'

export interface DownloadJob {
  photos: { name: string; url: string }[]
  dest: string
  parallel: number
}

const [root, caPem] = [process.argv[2], process.argv[3] || undefined]
if (!root) throw new Error('usage: downloadClient <root> [ca pem]')

const config: ClientConfig = {
  extraCaPem: caPem,
  base: 'http://127.0.0.1:1/api',
  baseDomain: 'http://127.0.0.1:1',
  dataDir: root,
  allowLoopbackHttp: true,
  stores: { qiniu: { useHttps: true }, imagex: {}, oss: { endpoint: 'http://127.0.0.1:1', bucket: 'b' } },
}
const inside = resolve(root)
const ops = createTransferOps({
  config,
  confine: (p) => {
    const r = resolve(p)
    if (!r.startsWith(inside + sep)) throw new Error('outside the synchronised folder')
    return r
  },
})

serveRequests({ ready: true }, async ({ photos, dest, parallel }: DownloadJob) => {
  let next = 0
  const worker = async () => {
    while (next < photos.length) {
      const { name, url } = photos[next++]
      const r = await ops.download({ url, dir: dest, name })
      if (!r.ok) throw new Error(`download of ${name} failed: ${r.error}`)
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker))
  return { done: true }
})
