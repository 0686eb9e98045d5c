// @vitest-environment happy-dom
// The "登录超时" alert after a failed request, through Element Plus's real box.
import { describe, expect, it } from 'vitest'
import { relogin } from './session'

async function until<T>(fn: () => T, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + 20_000
  for (;;) {
    const v = fn()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

// a box already answered stays in the document while it leaves; it is marked and not counted again
const boxes = () => [...document.querySelectorAll('.el-message-box:not([data-answered])')].filter((b) => b.textContent?.includes('登录超时，请重新登录'))

async function confirmAlert() {
  const box = await until(() => boxes()[0], 'the alert')
  box.setAttribute('data-answered', '')
  ;[...box.querySelectorAll('button')].find((b) => b.textContent?.includes('确定'))!.click()
}

function window_() {
  const m = new Map(Object.entries({ uuid: 'u', token: 'old', user: '{"token":"old"}' }))
  const settings: any = { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => m.set(k, v), clear: () => m.clear() }
  const events: string[] = []
  return {
    m,
    events,
    /** the services of one home page; `left` marks it gone */
    pageDeps(name: string) {
      const p = { left: false }
      return {
        p,
        deps: {
          platform: { settings, machineId: async () => 'u' },
          shell: { signOut: () => events.push(name + ':signOut') },
          goLogin: () => events.push(name + ':login'),
          alive: () => !p.left,
        },
      }
    },
  }
}

describe('relogin', () => {
  it('one alert for failures at once; a page already left raises none and leaves a fresh sign-in alone', async () => {
    document.body.innerHTML = ''
    const w = window_()
    const first = w.pageDeps('first')
    const both = Promise.all([relogin(first.deps), relogin(first.deps)])
    await confirmAlert()
    await both
    expect(w.events).toEqual(['first:signOut', 'first:login'])
    expect(Object.fromEntries(w.m)).toEqual({ uuid: 'u' })

    // the first page is gone; the user signs in again and a new page starts
    first.p.left = true
    w.m.set('token', 'fresh')
    const second = w.pageDeps('second')
    // a late failed query of the page left: it settles without an alert (a second alert would be found)
    await Promise.race([relogin(first.deps), until(() => boxes()[0], 'a second alert')])
    expect(boxes()).toHaveLength(0)
    expect(w.events).toEqual(['first:signOut', 'first:login'])
    expect(w.m.get('token')).toBe('fresh')

    // the live page's own failure still ends the session
    const live = relogin(second.deps)
    await confirmAlert()
    await live
    expect(w.events.slice(2)).toEqual(['second:signOut', 'second:login'])
  })

  it('a page left while its alert is open clears nothing when the alert closes', async () => {
    document.body.innerHTML = ''
    const w = window_()
    const one = w.pageDeps('one')
    const done = relogin(one.deps)
    await until(() => boxes()[0], 'the alert')
    one.p.left = true
    w.m.set('token', 'fresh')
    await confirmAlert()
    await done
    expect(w.events).toEqual([])
    expect(w.m.get('token')).toBe('fresh')
  })
})
