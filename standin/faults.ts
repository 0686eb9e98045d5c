// Faults switched on by tests or the control API, and replies that carry them
// out: a status, a delay, a stall before headers, a body cut or reset mid-way,
// or a body shorter than its Content-Length.
import { createReadStream } from 'node:fs'
import type { ServerResponse } from 'node:http'
import type { FaultKind, FaultRule } from './types'

interface ActiveRule extends FaultRule {
  left: number
}

function nameMatches(pattern: string | undefined, name: string | undefined): boolean {
  if (pattern === undefined || pattern === '') return true
  if (name === undefined) return false
  if (!pattern.includes('*')) return pattern === name
  const re = new RegExp('^' + pattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*') + '$')
  return re.test(name)
}

export class FaultList {
  private rules: ActiveRule[] = []

  add(rule: FaultRule): void {
    if (!rule || typeof rule.target !== 'string' || !rule.fault || typeof rule.fault.kind !== 'string') {
      throw new Error('a fault rule needs a target and a fault kind')
    }
    const left = rule.times === undefined ? Infinity : Math.max(0, Math.floor(rule.times))
    if (left > 0) this.rules.push({ ...rule, left })
  }

  clear(target?: string): void {
    this.rules = target === undefined ? [] : this.rules.filter((r) => r.target !== target)
  }

  list(): FaultRule[] {
    return this.rules.map(({ left, ...r }) => (left === Infinity ? r : { ...r, times: left }))
  }

  /** The fault for one request of a target, used up by one request. */
  take(target: string, name?: string): FaultKind | undefined {
    const i = this.rules.findIndex((r) => r.target === target && nameMatches(r.name, name))
    if (i < 0) return undefined
    const rule = this.rules[i]
    rule.left -= 1
    if (rule.left <= 0) this.rules.splice(i, 1)
    return rule.fault
  }
}

export type Body = Buffer | { path: string; size: number }

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, ms)))
}

function bodySize(body: Body): number {
  return Buffer.isBuffer(body) ? body.length : body.size
}

/** Writes at most `limit` bytes of the body, resolving with the bytes written. */
async function writeBody(res: ServerResponse, body: Body, limit: number): Promise<void> {
  if (limit <= 0) return
  if (Buffer.isBuffer(body)) {
    await new Promise<void>((resolve) => res.write(body.subarray(0, limit), () => resolve()))
    return
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(body.path, { start: 0, end: limit - 1 })
    stream.on('error', reject)
    stream.on('end', () => resolve())
    res.on('close', () => {
      stream.destroy()
      resolve()
    })
    stream.pipe(res, { end: false })
  })
}

/**
 * Sends a whole reply, or the fault's broken form of it. The caller has already
 * handled 'status' and 'stall' faults when it wants a body of its own; here a
 * 'status' fault answers its status with the given body.
 */
export async function sendReply(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Body,
  fault?: FaultKind,
): Promise<void> {
  const size = bodySize(body)
  const head = { ...headers, 'Content-Length': String(size) }
  if (fault?.kind === 'delay') {
    await sleep(fault.ms)
    if (res.destroyed) return
    fault = undefined
  }
  switch (fault?.kind) {
    case 'stall':
      return // headers never come; the request stays open until the client or stop() ends it
    case 'reset':
      if (fault.afterBytes === undefined) {
        resetSocket(res.socket)
        return
      }
      res.writeHead(status, head)
      await writeBody(res, body, Math.min(fault.afterBytes, size))
      resetSocket(res.socket)
      return
    case 'cut':
      res.writeHead(status, head)
      await writeBody(res, body, Math.min(fault.afterBytes, size))
      res.socket?.destroy()
      return
    case 'short':
      // a clean end of the connection after too few bytes
      res.writeHead(status, { ...head, Connection: 'close' })
      await writeBody(res, body, Math.max(0, size - fault.missingBytes))
      res.socket?.end()
      return
    default:
      break
  }
  res.writeHead(status, head)
  if (Buffer.isBuffer(body) && body.length <= WRITE_SLICE) {
    res.end(body)
    return
  }
  if (Buffer.isBuffer(body)) {
    // a long reply (a large album's photo page) goes out a slice at a time: the
    // stand-in often shares the client's process, and encrypting 10 MB at once
    // held its loop for a tenth of a second
    for (let at = 0; at < body.length && !res.destroyed; at += WRITE_SLICE) {
      await new Promise<void>((resolve) => res.write(body.subarray(at, at + WRITE_SLICE), () => resolve()))
    }
    res.end()
    return
  }
  await writeBody(res, body, size)
  res.end()
}

const WRITE_SLICE = 256 * 1024

/** A TCP reset; a TLS socket cannot send one itself, so it is torn down without a closing alert. */
function resetSocket(socket: import('node:net').Socket | null): void {
  if (!socket) return
  try {
    socket.resetAndDestroy()
  } catch {
    socket.destroy()
  }
}
