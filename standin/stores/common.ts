// Plumbing shared by the three stand-in stores: loopback servers that can be
// stopped with requests still hanging, request bodies read under a fault,
// replies that can be cut short, and objects written to disk atomically.
import { randomBytes } from 'node:crypto'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { FaultKind } from '../types'

/** a reply body larger than any photo the client may send: refused outright */
export const maxBodyBytes = 256 * 1024 * 1024

export function requestId(): string {
  return randomBytes(12).toString('hex').toUpperCase()
}

/** Listens on loopback; port 0 (the default) takes a free one. Resolves with the port. */
export function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve())
    // stalled requests would keep the server open for ever
    server.closeAllConnections()
  })
}

/** Timers of delayed replies, cleared when the stores stop. */
export class Timers {
  private readonly pending = new Set<NodeJS.Timeout>()
  stopped = false

  sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve(false)
      const t = setTimeout(() => {
        this.pending.delete(t)
        resolve(!this.stopped)
      }, ms)
      this.pending.add(t)
    })
  }

  stop(): void {
    this.stopped = true
    for (const t of this.pending) clearTimeout(t)
    this.pending.clear()
  }
}

export interface Intake {
  /** the fault already known when the body starts (OSS, ImageX) */
  fault?: FaultKind
  /**
   * decides the fault from the first bytes of the body (Qiniu, whose file name
   * is inside the form): 'pending' asks for more bytes; called with ended=true
   * at the latest
   */
  decide?: (head: Buffer, ended: boolean) => FaultKind | undefined | 'pending'
}

export interface Received {
  body: Buffer
  fault?: FaultKind
}

const headLimit = 64 * 1024

/**
 * Reads a whole request body. Resolves null when the request was dropped: a
 * reset fault destroyed the socket, the client went away, or the body is too
 * large (answered with 413 by the caller's `tooLarge`).
 */
export function receive(req: IncomingMessage, intake: Intake, tooLarge: () => void): Promise<Received | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let received = 0
    let decided = intake.decide === undefined
    let fault = intake.fault
    let done = false
    const finish = (r: Received | null) => {
      if (done) return
      done = true
      resolve(r)
    }
    const resetNow = () => {
      req.socket.destroy()
      finish(null)
    }
    const resetDue = () =>
      fault?.kind === 'reset' && (fault.afterBytes === undefined || received >= fault.afterBytes)
    const tryDecide = (ended: boolean) => {
      if (decided || !intake.decide) return
      const head = Buffer.concat(chunks).subarray(0, headLimit)
      const d = intake.decide(head, ended || received >= headLimit)
      if (d === 'pending') return
      decided = true
      fault = d
    }
    if (decided && resetDue()) return resetNow()
    req.on('data', (chunk: Buffer) => {
      if (done) return
      received += chunk.length
      if (received > maxBodyBytes) {
        tooLarge()
        return finish(null)
      }
      chunks.push(chunk)
      tryDecide(false)
      if (decided && resetDue()) resetNow()
    })
    req.on('end', () => {
      tryDecide(true)
      if (resetDue()) return resetNow()
      finish({ body: Buffer.concat(chunks), fault })
    })
    req.on('error', () => finish(null))
    req.on('close', () => finish(null))
  })
}

/**
 * Sends a reply; a `cut` or `short` fault sends only part of the body (cut:
 * then drops the connection; short: then ends it cleanly).
 */
export function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer | string,
  fault?: FaultKind,
): void {
  const buf = typeof body === 'string' ? Buffer.from(body) : body
  res.writeHead(status, { ...headers, 'Content-Length': String(buf.length) })
  if (fault?.kind === 'cut') {
    res.write(buf.subarray(0, Math.min(fault.afterBytes, buf.length)), () => res.socket?.destroy())
  } else if (fault?.kind === 'short') {
    res.write(buf.subarray(0, Math.max(0, buf.length - fault.missingBytes)), () => res.socket?.end())
  } else {
    res.end(buf)
  }
}

/**
 * A file name for an object key: keys are outside input, so they are encoded
 * into one flat name that cannot leave the store's folder.
 */
export function objectFileName(key: string): string {
  return encodeURIComponent(key).replace(/^\./, '%2E')
}

/** Writes the bytes under dir, whole or not at all; answers the path. */
export async function writeObject(dir: string, key: string, bytes: Uint8Array): Promise<string> {
  await mkdir(dir, { recursive: true })
  const path = join(dir, objectFileName(key))
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`
  await writeFile(tmp, bytes)
  await rename(tmp, path)
  return path
}

export function randomKey(bytes: number): string {
  return randomBytes(bytes).toString('hex')
}
