// Helpers for the worker's tests: a signed-in user token from the stand-in.
import { createHash } from 'node:crypto'
import type { Standin } from '../../standin/types'

/**
 * The demo account signs in with the MD5 hex digest of its password, and the reply's token comes
 * back as a string.
 */
export async function signIn(standin: Standin): Promise<string> {
  const res = await fetch(standin.baseHttp + '/photographer/mine/signInByPassword', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: standin.demo.mobile,
      platform: 'PC_TOLVAN',
      machine_id: 'worker-test',
      password: createHash('md5').update(standin.demo.password).digest('hex'),
    }),
  })
  const body: any = await res.json()
  // The token decides, not the status: a reply without one, or with an empty one, throws.
  if (!body?.token) throw new Error('stand-in sign-in failed: ' + res.status)
  return String(body.token)
}
