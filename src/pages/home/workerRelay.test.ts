import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePage } from '../../testing/fakePage'
import { initWebWorker } from './workerRelay'

// windows of the registry: albums "20", "3", "D" and "A" are open; "gone" is not
const list = { home: 1, '20': 20, '3': 30, D: 40, A: 50 }

function relayBed() {
  const page = createFakePage({ isHome: true })
  page.shell.windowListCache = { ...list }
  page.platform.settings.set('token', 'user-token')
  const relay = initWebWorker({ shell: page.shell, settings: page.platform.settings }, '/root')!
  const calls = page.shell.calls
  const since = () => {
    const from = calls.length
    return () => calls.slice(from)
  }
  return { page, relay, shell: page.shell, calls, since }
}

afterEach(() => vi.restoreAllMocks())

describe('worker relay: start', () => {
  it('starts the worker, then sends it the root folder and the user token', () => {
    const { calls } = relayBed()
    expect(calls).toEqual([['worker.start'], ['worker.post', ['worker_start', '/root', 'user-token']]])
  })
})

describe('worker relay: reports to album windows', () => {
  it.each([
    [
      'queued files, each album its own names in map order',
      ['uploading_files', new Map([['3', ['b.jpg']], ['20', ['a.jpg', 'c.jpg']]])],
      [[30, 'uploadingMessage', { uploadingFiles: ['b.jpg'] }], [20, 'uploadingMessage', { uploadingFiles: ['a.jpg', 'c.jpg'] }]],
    ],
    [
      'duplicates in map order; an album without a window is dropped',
      ['exist_repeat', new Map([['20', ['d.jpg']], ['gone', ['d.jpg']], ['3', ['d.jpg']]])],
      [[20, 'repeatMessage', { repeatFiles: ['d.jpg'] }], [30, 'repeatMessage', { repeatFiles: ['d.jpg'] }]],
    ],
    ['a success', ['uploadSuccess', 'a.jpg', '3', { album_ossobject_id: 'o1' }], [[30, 'uploadSuccessMessage', { filename: 'a.jpg', uploadInfo: { album_ossobject_id: 'o1' } }]]],
    ['a success for an album closed meanwhile', ['uploadSuccess', 'a.jpg', 'gone', {}], []],
    ['a failure', ['uploadFail', 'a.jpg', '20'], [[20, 'uploadFailMessage', { filename: 'a.jpg' }]]],
    ['space exhausted', ['space_notenough', '20', '空间不足'], [[20, 'spaceNotEnough', { err_message: '空间不足' }]]],
    ['the idle report, to every listed album in its order', ['upload_complete', ['3', 'gone', '20']], [[30, 'uploadComplete', undefined], [20, 'uploadComplete', undefined]]],
    ['nothing ever goes to home under an album id "home"', ['uploadFail', 'a.jpg', 'home'], []],
  ])('%s', (_what, report, sent) => {
    const { shell, since } = relayBed()
    const later = since()
    shell.fromWorker(report as any[])
    expect(later()).toEqual(sent.map((s) => ['sendTo', ...s]))
  })
})

describe('worker relay: album windows to the worker', () => {
  const albumlist = [['p.jpg', 's1'], ['q.jpg', '']]
  it.each([
    ['its own registration, forwarded unchanged', 'initAlbum', { album_id: '20', album_name: '甲', albumlist }, 20, ['init_albumlist', '20', '甲', albumlist]],
    ['its own closing', 'albumClose', { album_id: '20', album_name: '甲' }, 20, ['album_close', '20', '甲']],
    ['a closing main sends for a page that went away', 'albumClose', { album_id: 'gone', album_name: '乙' }, 0, ['album_close', 'gone', '乙']],
    ['a registration for another album', 'initAlbum', { album_id: '3', album_name: '乙', albumlist }, 20, null],
    ['a closing for another album', 'albumClose', { album_id: '3', album_name: '乙' }, 20, null],
    ['a confirmation for another album', 'confirmUploadToAlbum', { album_id: '3', album_name: '乙', uploadFiles: {} }, 20, null],
    ['a registration from main', 'initAlbum', { album_id: '20', album_name: '甲', albumlist }, 0, null],
    ['a registration of whole photo records', 'initAlbum', { album_id: '20', album_name: '甲', albumlist: { 'p.jpg': {} } }, 20, null],
    ['a closing without its album name', 'albumClose', { album_id: '20' }, 20, null],
    ['a registration from a window under no album', 'initAlbum', { album_id: 'gone', album_name: '甲', albumlist }, 99, null],
  ])('%s', (_what, channel, payload, sender, toWorker) => {
    const { shell, since } = relayBed()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const later = since()
    shell.deliver(channel, payload, sender)
    expect(later()).toEqual(toWorker ? [['worker.post', toWorker]] : [])
    // forwarded as it came, not rebuilt
    if (toWorker && channel === 'initAlbum') expect((later()[0][1] as unknown[])[3]).toBe(albumlist)
  })

  it('withdraws the duplicates in the other albums of the last report before it forwards a confirmation', () => {
    const { shell, since } = relayBed()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const files = { 'd.jpg': { filename: 'd.jpg', url_thumbnail: 't' } }
    const confirmFromA = () => shell.deliver('confirmUploadToAlbum', { album_id: 'A', album_name: '甲', uploadFiles: files }, 50)

    // no report yet: nothing to withdraw, the confirmation still goes
    let later = since()
    confirmFromA()
    expect(later()).toEqual([['worker.post', ['confirm_upload', 'A', '甲', files]]])

    shell.fromWorker(['exist_repeat', new Map([['A', ['d.jpg']], ['20', ['d.jpg']]])])
    later = since()
    confirmFromA()
    expect(later()).toEqual([
      ['sendTo', 20, 'repeatWithdraw', undefined],
      ['worker.post', ['confirm_upload', 'A', '甲', files]],
    ])

    // a later report replaces the remembered albums
    shell.fromWorker(['exist_repeat', new Map([['A', ['e.jpg']], ['D', ['e.jpg']]])])
    later = since()
    confirmFromA()
    expect(later()).toEqual([
      ['sendTo', 40, 'repeatWithdraw', undefined],
      ['worker.post', ['confirm_upload', 'A', '甲', files]],
    ])
  })
})

describe('worker relay: errors and leaving', () => {
  it('logs the worker error event with its message, file and line, and goes on relaying', () => {
    const { shell, since } = relayBed()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    shell.workerError({ message: 'ENOENT: no such file', filename: 'scan.ts', lineno: 42 })
    expect(error.mock.calls).toEqual([['子线程发生错误', 'ENOENT: no such file', 'scan.ts', 42]])
    const later = since()
    shell.fromWorker(['uploadFail', 'a.jpg', '20'])
    expect(later()).toHaveLength(1)
  })

  it('ends the worker with the page: no handler is left, and the next home page starts a worker of its own', () => {
    const { page, relay, shell, since } = relayBed()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let later = since()
    relay.stop()
    relay.stop()
    expect(later()).toEqual([['worker.stop']])

    later = since()
    shell.fromWorker(['uploadFail', 'a.jpg', '20'])
    shell.workerError({ message: 'late' })
    shell.deliver('initAlbum', { album_id: '20', album_name: '甲', albumlist: [] }, 20)
    shell.deliver('albumClose', { album_id: '20', album_name: '甲' }, 0)
    expect(later()).toEqual([])
    expect(error).not.toHaveBeenCalled()

    // signing in again: a new home page in the same window
    const next = initWebWorker({ shell, settings: page.platform.settings }, '/root')!
    later = since()
    shell.deliver('albumClose', { album_id: '20', album_name: '甲' }, 20)
    expect(later()).toEqual([['worker.post', ['album_close', '20', '甲']]])
    next.stop()
  })
})
