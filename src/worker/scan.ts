// One scan of the shared upload folder: keeps the image files within the
// upload limits, matches each by name to the registered albums' photos, queues
// the files exactly one album holds, reports duplicates and what was queued,
// and hands the queue to the upload chain.
import { join } from 'node:path'
import { OUT } from '../platform/workerProtocol'
import type { ImageHeader } from '../platform/types'
import { retryArchive } from './archive'
import { hasImageEnding, lookupForms, withinLimits } from './names'
import { errorText, isRecord, type WorkerContext, type WorkerUploadEntry } from './state'

/** Adds a file name to its album's list in a report by album. */
function listUnder(report: Map<string, string[]>, albumId: string, name: string): void {
  const list = report.get(albumId)
  if (list) list.push(name)
  else report.set(albumId, [name])
}

/**
 * Scans `dir` while the queue is empty. An unlistable folder rejects: the
 * caller leaves that to the thread's error report.
 */
export async function scanUploadFolder(ctx: WorkerContext, dir: string, uploadNext: () => Promise<void>): Promise<void> {
  const { deps, state } = ctx
  if (state.uploadMap.size > 0) return
  state.scanning = true
  try {
    console.log('upload catalog nothing')
    ctx.post([OUT.idle, [...state.albumIdMap.keys()]])
    const entries = await deps.fs.list(dir)
    const queued: string[] = []
    const duplicates = new Map<string, WorkerUploadEntry[]>()
    for (const entry of entries) {
      const name = entry.name
      try {
        if (entry.kind !== 'file' || name.startsWith('.')) continue
        if (!hasImageEnding(name)) continue
        const path = join(dir, name)
        const known = state.addedFiles.get(name)
        if (known) {
          if (known.size === entry.size && known.mtimeMs === entry.mtimeMs) {
            await retryArchive(ctx, name, known)
            continue
          }
          state.addedFiles.delete(name)
        }
        let header: ImageHeader
        try {
          header = await deps.header(path)
        } catch (e) {
          console.log('worker: image header unreadable, skipped', name, errorText(e))
          continue
        }
        if (!withinLimits(entry.size, header)) continue
        const [lower, upper] = lookupForms(name)
        const candidates: WorkerUploadEntry[] = []
        for (const [albumId, photos] of state.albumMap) {
          const key = photos.has(lower) ? lower : photos.has(upper) ? upper : undefined
          if (key === undefined) continue
          const photo = photos.get(key)
          candidates.push({ albumId, subAlbumId: isRecord(photo) ? photo.sub_album_id : undefined })
        }
        if (candidates.length === 1) {
          if (!state.uploadMap.has(name)) {
            state.uploadMap.set(name, candidates[0])
            state.uploadList.push(name)
            queued.push(name)
          }
        } else if (candidates.length > 1) {
          duplicates.set(name, candidates)
        }
      } catch (e) {
        console.log('worker: entry skipped', name, errorText(e))
      }
    }

    if (duplicates.size > 0) {
      const last = state.localRepeatFileMap
      const due = last.size === 0 || [...duplicates.keys()].some((n) => !last.has(n))
      if (due) {
        const report = new Map<string, string[]>()
        for (const [name, candidates] of duplicates) {
          for (const c of candidates) listUnder(report, c.albumId, name)
        }
        state.localRepeatFileMap = new Set(duplicates.keys())
        ctx.post([OUT.duplicates, report])
      }
    }

    if (queued.length > 0) {
      const report = new Map<string, string[]>()
      for (const name of queued) listUnder(report, state.uploadMap.get(name)!.albumId, name)
      ctx.post([OUT.queued, report])
    }
    if (state.uploadMap.size > 0) {
      state.isUploading = true
      void uploadNext()
    }
  } finally {
    state.scanning = false
  }
}
