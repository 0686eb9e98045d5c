// The storage SDKs take no abort signal. Their connections are made through
// agents that note which upload opened them (by the async context the upload
// runs in), so that the end of a page session can destroy the connections of
// its uploads still in flight, instead of leaving them to run with nobody to
// take their result. These agents never keep a connection for reuse: one
// upload's connection must never carry another's request.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Agent } from 'node:http'
import type { Duplex } from 'node:stream'

interface Scope {
  sockets: Set<Duplex>
  aborted: boolean
}

const scopes = new AsyncLocalStorage<Scope>()

export const abortedMessage = 'the upload was aborted: its page has ended'

/** The agent, its connections noted by the upload that opens them. */
export function trackingAgent<A extends Agent>(agent: A): A {
  const a = agent as any
  const create = a.createConnection
  a.createConnection = function (this: unknown, ...args: unknown[]) {
    const socket: Duplex | undefined = create.apply(this, args)
    const scope = scopes.getStore()
    if (scope && socket) {
      if (scope.aborted) socket.destroy(new Error(abortedMessage))
      else {
        scope.sockets.add(socket)
        socket.once('close', () => scope.sockets.delete(socket))
      }
    }
    return socket
  }
  return agent
}

/**
 * Runs the upload; once the signal aborts, every connection it opened through
 * a tracking agent is destroyed, and any it opens later at once, so the SDK
 * fails the upload with its own error.
 */
export async function abortable<T>(signal: AbortSignal | undefined, upload: () => Promise<T>): Promise<T> {
  if (!signal) return upload()
  if (signal.aborted) throw new Error(abortedMessage)
  const scope: Scope = { sockets: new Set(), aborted: false }
  const onAbort = () => {
    scope.aborted = true
    for (const s of scope.sockets) s.destroy(new Error(abortedMessage))
  }
  signal.addEventListener('abort', onAbort, { once: true })
  try {
    return await scopes.run(scope, upload)
  } finally {
    signal.removeEventListener('abort', onAbort)
  }
}
