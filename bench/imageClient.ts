// The client's side of the hashing and image-check benchmarks, in its own
// process: getEtag of a file, one strict check through the client's image
// pool (the first request of a fresh process is the first check, pool start
// included), or four strict checks at once, answered with the process's peak
// memory.
import { resolve } from 'node:path'
import type { ClientConfig } from '../src/platform/node/config'
import { getEtag } from '../src/platform/node/etag'
import { createTransferOps } from '../src/platform/node/transfers'
import { serveRequests } from './child'

const root = resolve(process.argv[2] ?? '.')
const config: ClientConfig = {
  base: 'http://127.0.0.1:1/api',
  baseDomain: 'http://127.0.0.1:1',
  dataDir: root,
  allowLoopbackHttp: true,
  stores: { qiniu: { useHttps: true }, imagex: {}, oss: { endpoint: 'http://127.0.0.1:1', bucket: 'b' } },
}
const ops = createTransferOps({ config, confine: (p) => resolve(p) })

async function strict(path: string): Promise<void> {
  const r = await ops.image.check(path, { strict: true })
  if (!r.valid || r.jpegWhole !== true) throw new Error(`${path} failed the strict check`)
}

serveRequests({ ready: true }, async (req: { op: 'etag' | 'check' | 'four'; path?: string; paths?: string[] }) => {
  if (req.op === 'etag') return { etag: await getEtag(req.path!) }
  if (req.op === 'check') {
    await strict(req.path!)
    return { ok: true }
  }
  await Promise.all(req.paths!.map(strict))
  return { maxRssMB: process.resourceUsage().maxRSS / 1024 }
})
