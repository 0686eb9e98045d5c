// The Qiniu ETag of a file: SHA-1 over 4 MiB blocks. One block (or an empty
// file) gives 0x16 followed by its SHA-1; more blocks give 0x96 followed by the
// SHA-1 of the joined block digests; URL-safe Base64 ("-" and "_").
// The file is streamed block by block, never held whole.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'

const etagBlockSize = 4_194_304

function finish(blockDigests: Buffer[]): string {
  let out: Buffer
  if (blockDigests.length <= 1) {
    const digest = blockDigests[0] ?? createHash('sha1').digest()
    out = Buffer.concat([Buffer.from([0x16]), digest])
  } else {
    const joined = createHash('sha1').update(Buffer.concat(blockDigests)).digest()
    out = Buffer.concat([Buffer.from([0x96]), joined])
  }
  return out.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

export async function getEtag(path: string): Promise<string> {
  const digests: Buffer[] = []
  let hash = createHash('sha1')
  let inBlock = 0
  const stream = createReadStream(path, { highWaterMark: 1 << 20 })
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    let offset = 0
    while (offset < chunk.length) {
      const take = Math.min(etagBlockSize - inBlock, chunk.length - offset)
      hash.update(chunk.subarray(offset, offset + take))
      inBlock += take
      offset += take
      if (inBlock === etagBlockSize) {
        digests.push(hash.digest())
        hash = createHash('sha1')
        inBlock = 0
      }
    }
  }
  if (inBlock > 0) digests.push(hash.digest())
  return finish(digests)
}

export function etagOfBuffer(buf: Uint8Array): string {
  const digests: Buffer[] = []
  for (let start = 0; start < buf.length; start += etagBlockSize) {
    digests.push(createHash('sha1').update(buf.subarray(start, start + etagBlockSize)).digest())
  }
  return finish(digests)
}
