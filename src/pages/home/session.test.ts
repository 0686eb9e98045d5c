/*
 * Checks that the window set-up takes effect once however often it is called, and that clearing
 * the settings leaves just the uuid. A fake shell and in-memory settings record what happened.
 */
import { describe, expect, it } from 'vitest'
import { createFakeShell } from '../../testing/fakePage'
import { createMemorySettings } from '../../testing/memoryPlatform'
import { clearSettingsKeepUuid, setUpWindowOnce } from './session'

describe('setUpWindowOnce', () => {
  it('installs one developer-tools handler and one quit-on-close per window, however often pages start', () => {
    const shell = createFakeShell()
    const handlers = shell.subscribed
    const quits = () => shell.calls.filter(([member]) => member === 'quit')
    const listeners: Record<string, (() => void)[]> = {}
    // Collects the listeners by event type, so the test can fire 'pagehide' itself.
    const target: any = { addEventListener: (t: string, fn: () => void) => (listeners[t] ??= []).push(fn) }
    setUpWindowOnce(shell, target)
    // The set-up is remembered by shell object, so repeating it with the same shell adds nothing.
    setUpWindowOnce(shell, target)
    setUpWindowOnce(shell, target)
    expect(handlers).toEqual(['devtools'])
    expect(listeners.pagehide).toHaveLength(1)
    listeners.pagehide[0]()
    expect(quits()).toEqual([['quit']])
  })
})

describe('clearSettingsKeepUuid', () => {
  // When the machine id cannot be read, the stored uuid survives instead of being lost with the
  // other keys.
  it.each([
    ['the OS answers', async () => 'os-id', 'os-id'],
    ['the OS cannot be asked', async () => Promise.reject(new Error('no id')), 'old'],
  ])('%s', async (_n, machineId, expected) => {
    const settings = createMemorySettings({ uuid: 'old', token: 't', rootPath: '/r', user: '{}' })
    await clearSettingsKeepUuid({ settings, machineId })
    expect(settings.all()).toEqual({ uuid: expected })
  })
})
