// The minimal Node downloader, an anchor of the download benchmarks: undici,
// a fixed number at a time, each body streamed into a temporary file that is
// renamed when whole. Nothing else (no sync, no progress, no checks): what
// Node itself costs for the same files, in a process like the client's.
import { createWriteStream } from 'node:fs'
import { mkdir, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Agent, request } from 'undici'
import { serveRequests } from './child'
import type { DownloadJob } from './downloadClient'

const caPem = process.argv[2] || undefined
const agent = new Agent({ connect: caPem ? { ca: caPem } : {} })

serveRequests({ ready: true }, async ({ photos, dest, parallel }: DownloadJob) => {
  await mkdir(dest, { recursive: true })
  let next = 0
  const worker = async () => {
    while (next < photos.length) {
      const { name, url } = photos[next++]
      const res = await request(url, { dispatcher: agent })
      if (res.statusCode !== 200) {
        await res.body.dump()
        throw new Error(`${name}: status ${res.statusCode}`)
      }
      const temp = join(dest, `.${name}.part`)
      await pipeline(res.body, createWriteStream(temp))
      await rename(temp, join(dest, name))
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker))
  return { done: true }
})
