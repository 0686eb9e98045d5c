import { describe, it, expectTypeOf } from 'vitest'
import type { BridgeCall, EventMessage, OpHandlers } from './operations'

// These probes are checked by the type check, not at run time: each
// expected-error line below must stay an error, or the type check fails.
function probes(call: BridgeCall) {
  // @ts-expect-error a misspelt operation
  void call('fs.exist', '/a')
  // @ts-expect-error an argument of the wrong type
  void call('fs.exists', 1)
  // @ts-expect-error a missing argument
  void call('fs.copyFile', '/a')
  // @ts-expect-error a window operation that does not exist
  void call('shell.window', 'explode')
  // @ts-expect-error the reply's type is the operation's result
  const n: Promise<number> = call('fs.exists', '/a')

  // @ts-expect-error a handler map missing operations
  const partial: OpHandlers<null> = { md5: () => '' }
  // @ts-expect-error a misspelt handler
  const extra: Partial<OpHandlers<null>> = { 'fs.exist': () => true }

  // @ts-expect-error an event with the payload of another
  const e: EventMessage = { s: 't', ev: 'windowList', d: { id: 1, args: [] } }
  // @ts-expect-error an event that does not exist
  const f: EventMessage = { s: 't', ev: 'setting', d: { key: null, value: null } }
  return [n, partial, extra, e, f]
}

describe('the table of bridge operations', () => {
  it('types the calls, the handler map and the events', () => {
    expectTypeOf(probes).toBeFunction()
  })
})
