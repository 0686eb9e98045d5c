// The single-instance lock. Loaded before anything heavy (the browser driver
// costs ~400 ms to import), so it uses Node's built-ins only.
//
// The first instance listens on a Unix socket in the data folder (a per-user
// named pipe on Windows). A later start connects, sends one fixed token and
// exits; nothing it sends beyond that token is acted on. A socket left behind by
// a crashed instance answers nothing and is taken over.

import net from 'node:net'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'

const TOKEN = 'tavro:show-home\n'
const ACK = 'ok\n'

export interface InstanceLock {
  /** stops listening and removes the socket */
  release(): Promise<void>
}

export function lockAddress(dataDir: string, platform: string = process.platform): string {
  const abs = path.resolve(dataDir)
  const digest = crypto.createHash('sha1').update(abs).digest('hex')
  if (platform === 'win32') return `\\\\.\\pipe\\tavro-${digest}`
  const sock = path.join(abs, 'instance.sock')
  // sun_path holds about 104-108 bytes; long data folders use a hashed name in tmpdir
  if (Buffer.byteLength(sock) >= 100) return path.join(os.tmpdir(), `tavro-${digest.slice(0, 20)}.sock`)
  return sock
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening)
      resolve(e)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve(null)
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(address)
  })
}

/** Asks the running instance to show its home window; false when nobody answers. */
function notifyFirst(address: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false
    let got = ''
    const finish = (ok: boolean) => {
      if (done) return
      done = true
      clearTimeout(timer)
      sock.destroy()
      resolve(ok)
    }
    const sock = net.connect(address)
    const timer = setTimeout(() => finish(false), timeoutMs)
    sock.setEncoding('utf8')
    sock.on('connect', () => sock.write(TOKEN))
    sock.on('data', (d: string) => {
      got += d
      if (got.includes(ACK)) finish(true)
    })
    sock.on('error', () => finish(false))
    sock.on('close', () => finish(false))
  })
}

/**
 * Takes the lock. Resolves with the lock when this is the first instance, or
 * null after the running instance was told to show its home window (the caller
 * then exits without opening a window). `onSecondStart` runs in the first
 * instance each time a later start knocks.
 */
export async function acquireSingleInstance(dataDir: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir)
  const isPipe = process.platform === 'win32'
  const guard = path.join(path.dirname(isPipe ? path.join(dataDir, 'x') : address), `.tavro-lock-${path.basename(address)}.d`)

  const makeServer = () =>
    net.createServer((sock) => {
      sock.setEncoding('utf8')
      let got = ''
      const timer = setTimeout(() => sock.destroy(), 5000)
      sock.on('data', (d: string) => {
        got += d
        if (got.length > 64) return sock.destroy()
        if (got === TOKEN) {
          clearTimeout(timer)
          sock.end(ACK)
          try {
            onSecondStart()
          } catch (e) {
            console.error('show home failed:', (e as Error).message)
          }
        }
      })
      sock.on('error', () => {})
      sock.on('close', () => clearTimeout(timer))
    })

  // the lock is ours once the server listens: only this user may connect, and it goes at release
  const held = (server: net.Server) => {
    if (!isPipe) {
      try {
        fs.chmodSync(address, 0o600)
      } catch {}
    }
    return {
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve())
          if (!isPipe) {
            try {
              fs.unlinkSync(address)
            } catch {}
          }
        }),
    }
  }

  for (let attempt = 0; attempt < 50; attempt++) {
    const server = makeServer()
    const err = await listen(server, address)
    if (!err) return held(server)
    if (err.code !== 'EADDRINUSE') throw err
    if (await notifyFirst(address)) return null
    if (isPipe) {
      // a pipe name in use with nobody answering: the owner is still starting
      await new Promise((r) => setTimeout(r, 100))
      continue
    }
    // nobody answered: a socket left by a crash, or an owner not yet listening.
    // Only one contender may remove it, so the removal sits inside an atomic mkdir.
    let won = false
    try {
      fs.mkdirSync(guard)
      won = true
    } catch (e) {
      const st = (() => {
        try {
          return fs.statSync(guard)
        } catch {
          return null
        }
      })()
      // a guard left by a contender that died inside it
      if (st && Date.now() - st.mtimeMs > 10_000) {
        try {
          fs.rmdirSync(guard)
        } catch {}
      }
    }
    if (won) {
      try {
        if (!(await notifyFirst(address, 500))) {
          try {
            fs.unlinkSync(address)
          } catch {}
          const again = makeServer()
          if (!(await listen(again, address))) return held(again)
        } else {
          return null
        }
      } finally {
        try {
          fs.rmdirSync(guard)
        } catch {}
      }
    } else {
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 50))
    }
  }
  throw new Error('could not take the single-instance lock')
}
