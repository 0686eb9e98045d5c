import { describe, expect, it } from 'vitest'
import { clearSettingsKeepUuid, setUpWindowOnce } from './session'

describe('setUpWindowOnce', () => {
  it('installs one developer-tools handler and one quit-on-close per window, however often pages start', () => {
    const handlers: string[] = []
    const quits: number[] = []
    const shell: any = { on: (channel: string) => (handlers.push(channel), () => {}), quit: () => quits.push(1) }
    const listeners: Record<string, (() => void)[]> = {}
    const target: any = { addEventListener: (t: string, fn: () => void) => (listeners[t] ??= []).push(fn) }
    setUpWindowOnce(shell, target)
    setUpWindowOnce(shell, target)
    setUpWindowOnce(shell, target)
    expect(handlers).toEqual(['devtools'])
    expect(listeners.pagehide).toHaveLength(1)
    listeners.pagehide[0]()
    expect(quits).toEqual([1])
  })
})

describe('clearSettingsKeepUuid', () => {
  it.each([
    ['the OS answers', async () => 'os-id', 'os-id'],
    ['the OS cannot be asked', async () => Promise.reject(new Error('no id')), 'old'],
  ])('%s', async (_n, machineId, expected) => {
    const m = new Map(Object.entries({ uuid: 'old', token: 't', rootPath: '/r', user: '{}' }))
    const settings: any = { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => m.set(k, v), clear: () => m.clear() }
    await clearSettingsKeepUuid({ settings, machineId })
    expect(Object.fromEntries(m)).toEqual({ uuid: expected })
  })
})
