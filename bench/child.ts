// Child processes of the benchmark. A warm child loads its code, says it is
// ready, then answers one JSON line per request: what is timed is the request
// alone, the same way for every Node side (the client's operations and the
// minimal Node downloader), never their module loading.
import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'

export const benchDir = dirname(fileURLToPath(import.meta.url))
export const projectRoot = join(benchDir, '..')

export interface WarmChild {
  ask<T = any>(request: unknown): Promise<T>
  /** ends the child and waits for it */
  stop(): Promise<void>
  readonly proc: ChildProcess
}

/** node --import tsx bench/<script> args…, first JSON line on stdout is its greeting */
export async function startWarmChild(script: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<{ child: WarmChild; hello: any }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(benchDir, script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env,
  })
  const waiting: { resolve: (v: any) => void; reject: (e: Error) => void }[] = []
  let ended: Error | null = null
  const lines = createInterface({ input: proc.stdout! })
  lines.on('line', (text) => {
    // the client's own log lines pass through; the answers are JSON
    if (!text.startsWith('{')) return
    let v: any
    try {
      v = JSON.parse(text)
    } catch {
      return
    }
    const w = waiting.shift()
    if (!w) return
    if (v && typeof v.error === 'string') w.reject(new Error(`${script}: ${v.error}`))
    else w.resolve(v)
  })
  const exited = new Promise<void>((res) => {
    proc.once('exit', (code, sig) => {
      ended = new Error(`${script} ended (${code ?? sig})`)
      for (const w of waiting.splice(0)) w.reject(ended)
      res()
    })
  })
  const next = () =>
    new Promise<any>((resolve, reject) => {
      if (ended) reject(ended)
      else waiting.push({ resolve, reject })
    })
  const hello = await next()
  const child: WarmChild = {
    proc,
    ask: (request) => {
      const p = next()
      proc.stdin!.write(JSON.stringify(request) + '\n')
      return p
    },
    stop: async () => {
      if (!ended) {
        proc.stdin!.end()
        proc.kill('SIGTERM')
      }
      await exited
    },
  }
  return { child, hello }
}

/** the child's side: greets, then answers each request line with handle's result */
export function serveRequests(hello: unknown, handle: (request: any) => Promise<unknown>): void {
  const out = (v: unknown) => process.stdout.write(JSON.stringify(v) + '\n')
  const lines = createInterface({ input: process.stdin })
  let queue = Promise.resolve()
  lines.on('line', (text) => {
    queue = queue.then(async () => {
      try {
        out(await handle(JSON.parse(text)))
      } catch (e: any) {
        out({ error: e?.stack ?? String(e) })
      }
    })
  })
  lines.on('close', () => void queue.then(() => process.exit(0)))
  out(hello)
}
