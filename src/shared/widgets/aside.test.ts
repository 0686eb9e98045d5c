/*
 * Checks the side bar's rules without mounting a component. A recording bus collects what the
 * refresh and settings functions emit, and a one-method settings object feeds the stored-user
 * reader. Sign-out runs on in-memory settings with stubbed shell, API and navigation; the shell
 * and navigation stubs push to one shared array, so their order can be compared as a whole.
 */
import { describe, expect, it } from 'vitest'
import type { ApiRequestOptions } from '../apiClient'
import { createMemorySettings } from '../../testing/memoryPlatform'
import { emitRefresh, emitSetting, helpPageUrl, readStoredUser, signOutNow } from './aside'

/**
 * Stores an emit as a [type, payload] pair, with undefined in the second place when no payload was
 * given, so a row can compare the whole log at once.
 */
function busLog() {
  const log: [string, unknown][] = []
  return { log, emit: (t: string, p?: unknown) => void log.push(p === undefined ? [t, undefined] : [t, p]) }
}

describe('side bar events', () => {
  it.each([
    ['', '', [['refreshPageHome', undefined]]],
    ['', 'Download', [['refreshPageHome', undefined]]],
    ['a1', 'Download', [['refreshAlbum', 'Download']]],
    ['a1', 'Upload', [['refreshUpload', undefined]]],
    ['a1', 'Other', []],
    ['a1', '', []],
  ])('刷新 with albumId %j and tab %j', (albumId, tab, events) => {
    const bus = busLog()
    emitRefresh(bus, albumId, tab)
    expect(bus.log).toEqual(events)
  })

  it.each([
    ['', [['baseSetting', undefined]]],
    ['a9', [['modifySetting', { mani: 'DOWNLOAD_MODIFY', albumId: 'a9' }]]],
  ])('设置 with albumId %j', (albumId, events) => {
    const bus = busLog()
    emitSetting(bus, albumId)
    expect(bus.log).toEqual(events)
  })

  it('help address and stored user', () => {
    expect(helpPageUrl('https://w.example')).toBe('https://w.example/helps.html?linkParams=helpPCTolvix')
    const get = (v: string | null) => ({ get: () => v })
    // A missing key, the JSON text null and broken JSON leave readStoredUser by three different
    // exits, and all give an empty record, so a caller can read fields without a null check.
    expect(readStoredUser(get(null))).toEqual({})
    expect(readStoredUser(get('null'))).toEqual({})
    expect(readStoredUser(get('{bad'))).toEqual({})
    expect(readStoredUser(get('{"nick_name":"n"}'))).toEqual({ nick_name: 'n' })
  })
})

describe('signOutNow', () => {
  it('logs out with the machine id read first, leaves only uuid, then signs out and shows the sign-in page', async () => {
    // The extra keys are there to be cleared. The posted machine_id has to come from a read made
    // before that clearing.
    const settings = createMemorySettings({ uuid: 'old-id', user: '{}', token: 't', rootPath: '/r' })
    const order: string[] = []
    let posted: ApiRequestOptions | undefined
    await signOutNow({
      platform: { settings, machineId: async () => 'old-id' },
      shell: { signOut: () => order.push('signOut') },
      api: {
        adUrl: (p: string) => 'https://s/api' + p,
        post: (o: ApiRequestOptions) => {
          posted = o
          // never answers: nothing waits for it
          return new Promise<never>(() => {})
        },
      },
      goLogin: () => order.push('login'),
    })
    expect(posted).toEqual({ url: 'https://s/api/sm/logout', params: { platform: 'PC_TOLVAN', machine_id: 'old-id' } })
    expect(settings.all()).toEqual({ uuid: 'old-id' })
    expect(order).toEqual(['signOut', 'login'])
  })
})
