// The installer's download: https only, the server's certificate verified
// (an extra CA only when the configuration names one), a silence time-out,
// progress after each completed write, and a body that must be as long as
// its Content-Length.
import { open, type FileHandle } from 'node:fs/promises'
import { Agent, request } from 'undici'
import { trustedCas } from '../../platform/node/http'

/** reports come only after more than this many bytes since the last one */
const progressStepBytes = 2_097_152
const defaultIdleTimeoutMs = 60_000

export interface FetchOptions {
  /** PEM of an extra trusted CA (the stand-in's); never set in production */
  extraCaPem?: string
  idleTimeoutMs?: number
  /** the total bytes written so far */
  onProgress?: (written: number) => void
}

/** A failure of the file itself (create or write), as opposed to the connection. */
export class InstallerFileError extends Error {
  constructor(override readonly cause: unknown) {
    super(`installer file: ${(cause as Error)?.message ?? cause}`)
    this.name = 'InstallerFileError'
  }
}

class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`)
    this.name = 'DownloadStatusError'
  }
}

/** Why the address may not be fetched; null when it may. */
function badInstallerUrl(url: unknown): string | null {
  if (typeof url !== 'string') return 'no address'
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return 'invalid address'
  }
  if (u.protocol !== 'https:') return `scheme not allowed: ${u.protocol}`
  if (u.username || u.password) return 'credentials in address'
  return null
}

async function writeAll(handle: FileHandle, buf: Buffer): Promise<void> {
  while (buf.length > 0) {
    const { bytesWritten } = await handle.write(buf, 0, buf.length)
    buf = buf.subarray(bytesWritten)
  }
}

/**
 * Streams the address into `file` (created only once the answer is a 200).
 * Resolves with the byte count; rejects on any failure. The caller removes the
 * partial file (with the download's private folder).
 */
export async function fetchInstaller(url: string, file: string, opts: FetchOptions): Promise<number> {
  const bad = badInstallerUrl(url)
  if (bad) throw new Error(bad)
  const idle = opts.idleTimeoutMs && opts.idleTimeoutMs > 0 ? opts.idleTimeoutMs : defaultIdleTimeoutMs
  const agent = new Agent({
    connect: { ca: trustedCas(opts.extraCaPem), rejectUnauthorized: true, timeout: idle },
    headersTimeout: idle,
    bodyTimeout: idle,
  })
  let handle: FileHandle | undefined
  try {
    const res = await request(url, { method: 'GET', dispatcher: agent, headers: { accept: '*/*' }, headersTimeout: idle, bodyTimeout: idle })
    if (res.statusCode !== 200) {
      await res.body.dump().catch(() => {})
      throw new DownloadStatusError(res.statusCode)
    }
    const lengthHeader = res.headers['content-length']
    const expected = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null
    try {
      // "w" overwrites an older file of that name; the folder is private to this download
      handle = await open(file, 'w', 0o600)
    } catch (e) {
      res.body.destroy()
      throw new InstallerFileError(e)
    }
    let written = 0
    let reported = 0
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      try {
        await writeAll(handle, chunk)
      } catch (e) {
        res.body.destroy()
        throw new InstallerFileError(e)
      }
      written += chunk.length
      if (expected !== null && written > expected) throw new Error(`body longer than Content-Length ${expected}`)
      if (written - reported > progressStepBytes) {
        reported = written
        opts.onProgress?.(written)
      }
    }
    if (expected !== null && written !== expected) throw new Error(`body cut short: ${written} of ${expected} bytes`)
    try {
      await handle.close()
    } catch (e) {
      throw new InstallerFileError(e)
    } finally {
      handle = undefined
    }
    return written
  } finally {
    if (handle) await handle.close().catch(() => {})
    agent.destroy().catch(() => {})
  }
}
