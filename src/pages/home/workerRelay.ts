// The home window's side of the background upload worker: it starts the
// worker for this home page, tells it what the album windows say about their
// albums, and passes each of its reports on to the windows of the albums the
// report concerns. Album windows never reach the worker, nor the worker an
// album window, except through here.
import type { WindowShell } from '@platform/types'
import { IN, OUT, type WorkerErrorReport, type WorkerToHome } from '@platform/workerProtocol'
import {
  TO_ALBUM,
  TO_HOME,
  isToHomePayload,
  type AlbumClosingPayload,
  type AlbumRegistrationPayload,
  type DuplicateConfirmationPayload,
  type DuplicatesNotice,
  type SpaceNotice,
  type UploadFailureNotice,
  type UploadingNotice,
  type UploadSuccessNotice,
} from '@platform/albumChannels'

export interface WorkerRelayDeps {
  shell: Pick<WindowShell, 'worker' | 'on' | 'sendTo' | 'windowListCache'>
  settings: { get(key: string): string | null }
}

export interface WorkerRelay {
  /** ends the worker and removes every handler: the home page is being left */
  stop(): void
}

/** A report's map from album id to names, in its order; anything else carries nothing. */
function byAlbum(v: unknown): [string, string[]][] {
  if (!(v instanceof Map)) return []
  const out: [string, string[]][] = []
  for (const [id, names] of v) if (Array.isArray(names)) out.push([String(id), names.map(String)])
  return out
}

/**
 * Starts this home page's worker with the root folder and the user token, and
 * installs the handlers; null where there is no worker to start.
 */
export function initWebWorker(deps: WorkerRelayDeps, rootPath: string): WorkerRelay | null {
  const { shell } = deps
  const worker = shell.worker
  if (!worker) return null
  let lastRepeatAlbums: string[] = []
  let stopped = false

  /** the window registered under the album; never home itself */
  const windowOf = (albumId: string): number | undefined => {
    const list = shell.windowListCache
    if (albumId === 'home' || !Object.prototype.hasOwnProperty.call(list, albumId)) return undefined
    const id = list[albumId]
    return typeof id === 'number' ? id : undefined
  }

  /** a notice for an album without an open window is dropped; main drops one whose window has gone */
  const notify = (albumId: string, channel: string, payload?: unknown) => {
    const id = windowOf(albumId)
    if (id !== undefined) shell.sendTo(id, channel, payload)
  }

  function workerMessageHandle(m: WorkerToHome): void {
    if (stopped || !Array.isArray(m)) return
    switch (m[0]) {
      case OUT.duplicates: {
        const albums = byAlbum(m[1])
        console.log('重复文件', albums)
        lastRepeatAlbums = albums.map(([id]) => id)
        for (const [id, names] of albums) notify(id, TO_ALBUM.duplicates, { repeatFiles: names } satisfies DuplicatesNotice)
        return
      }
      case OUT.queued:
        for (const [id, names] of byAlbum(m[1])) notify(id, TO_ALBUM.uploading, { uploadingFiles: names } satisfies UploadingNotice)
        return
      case OUT.success:
        notify(String(m[2]), TO_ALBUM.success, { filename: String(m[1]), uploadInfo: m[3] ?? {} } satisfies UploadSuccessNotice)
        return
      case OUT.failure:
        notify(String(m[2]), TO_ALBUM.failure, { filename: String(m[1]) } satisfies UploadFailureNotice)
        return
      case OUT.space:
        notify(String(m[1]), TO_ALBUM.space, { err_message: String(m[2] ?? '') } satisfies SpaceNotice)
        return
      case OUT.idle:
        if (Array.isArray(m[1])) for (const id of m[1]) notify(String(id), TO_ALBUM.idle)
        return
    }
  }

  function onWorkerError(e: WorkerErrorReport): void {
    if (stopped) return
    console.error('子线程发生错误', e?.message ?? '', e?.filename ?? '', e?.lineno ?? '')
  }

  /**
   * What an album window says goes to the worker only for that window's own
   * album (main checks this too); main itself (sender 0) sends only closings,
   * for album pages that went away without one.
   */
  const fromAlbum = <P extends { album_id: string }>(channel: string, fromMain: boolean, handle: (p: P) => void) =>
    shell.on(channel, (payload: unknown, sender: number) => {
      if (stopped) return
      const own = isToHomePayload(channel, payload) && (sender === 0 ? fromMain : windowOf((payload as P).album_id) === sender)
      if (!own) {
        console.log('album message refused', channel, sender)
        return
      }
      handle(payload as P)
    })

  worker.start()
  worker.post([IN.start, rootPath, deps.settings.get('token') ?? ''])
  const off = [
    worker.on(workerMessageHandle),
    worker.onError(onWorkerError),
    fromAlbum<AlbumRegistrationPayload>(TO_HOME.register, false, (p) => worker.post([IN.register, p.album_id, p.album_name, p.albumlist])),
    fromAlbum<AlbumClosingPayload>(TO_HOME.close, true, (p) => worker.post([IN.close, p.album_id, p.album_name])),
    fromAlbum<DuplicateConfirmationPayload>(TO_HOME.confirm, false, (p) => {
      // the other windows close their dialogs for these files before the worker takes them
      for (const id of lastRepeatAlbums) if (id !== p.album_id) notify(id, TO_ALBUM.withdrawn)
      worker.post([IN.confirm, p.album_id, p.album_name, p.uploadFiles])
    }),
  ]

  return {
    stop() {
      if (stopped) return
      stopped = true
      for (const f of off) f()
      worker.stop()
    },
  }
}
