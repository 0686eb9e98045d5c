// One scan of the shared upload folder: keeps the image files within the
// upload limits, matches each by name to the registered albums' photos, queues
// the files exactly one album holds, reports duplicates and what was queued,
// and hands the queue to the upload chain.
//
// The files the retoucher leaves that no album holds are met again at every
// tick. A file is opened for its header only when its name, size or
// modification time is new, and a name is looked up in the albums again only
// when the registered albums have changed, so a tick over a full folder costs
// little more than its listing.
import { join } from 'node:path'
import { OUT } from '../platform/workerProtocol'
import type { ImageHeader } from '../platform/types'
import { retryArchive } from './archive'
import { hasImageEnding, lookupForms, withinLimits } from './names'
import { errorText, isRecord, type SeenFile, type WorkerContext, type WorkerState, type WorkerUploadEntry } from './state'

/** Adds a file name to its album's list in a report by album. */
function listUnder(report: Map<string, string[]>, albumId: string, name: string): void {
  const list = report.get(albumId)
  if (list) list.push(name)
  else report.set(albumId, [name])
}

/** The same albums in the same order, each with the same photo map. */
function sameAlbums(a: ReadonlyMap<string, unknown> | null, b: ReadonlyMap<string, unknown>): boolean {
  if (!a || a.size !== b.size) return false
  const other = b.entries()
  for (const [id, photos] of a) {
    const [otherId, otherPhotos] = other.next().value!
    if (id !== otherId || photos !== otherPhotos) return false
  }
  return true
}

/** The registered albums that hold the name, in registration order: each once, its lower-case form first. */
function findCandidates(albumMap: WorkerState['albumMap'], name: string): WorkerUploadEntry[] {
  const [lower, upper] = lookupForms(name)
  const candidates: WorkerUploadEntry[] = []
  for (const [albumId, photos] of albumMap) {
    const key = photos.has(lower) ? lower : photos.has(upper) ? upper : undefined
    if (key === undefined) continue
    const photo = photos.get(key)
    candidates.push({ albumId, subAlbumId: isRecord(photo) ? photo.sub_album_id : undefined })
  }
  return candidates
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
    const cache = state.scanCache
    // what this listing's files are: names gone since are forgotten with the old map
    const files = new Map<string, SeenFile>()
    const albumsAtStart = new Map(state.albumMap)
    // checked again after every wait: a registration may come in between two files
    let matchesHold = sameAlbums(cache.albums, state.albumMap)
    for (const entry of entries) {
      const name = entry.name
      try {
        if (entry.kind !== 'file' || name.startsWith('.')) continue
        if (!hasImageEnding(name)) continue
        const known = state.addedFiles.get(name)
        if (known) {
          if (known.size === entry.size && known.mtimeMs === entry.mtimeMs) {
            await retryArchive(ctx, name, known)
            matchesHold &&= sameAlbums(cache.albums, state.albumMap)
            continue
          }
          state.addedFiles.delete(name)
        }
        const before = cache.files.get(name)
        let header: ImageHeader
        if (before && before.size === entry.size && before.mtimeMs === entry.mtimeMs) {
          header = before.header
        } else {
          try {
            header = await deps.header(join(dir, name))
          } catch (e) {
            // not kept: a passing fault must not hide an unchanged file for good
            console.log('worker: image header unreadable, skipped', name, errorText(e))
            continue
          } finally {
            matchesHold &&= sameAlbums(cache.albums, state.albumMap)
          }
        }
        const file: SeenFile = { size: entry.size, mtimeMs: entry.mtimeMs, header }
        files.set(name, file)
        if (!withinLimits(entry.size, header)) continue
        // the name alone decides: a changed file keeps the albums found for it
        const candidates = (matchesHold && before?.candidates) || findCandidates(state.albumMap, name)
        file.candidates = candidates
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
    // candidates found after a change of albums met halfway are not kept as good
    state.scanCache = { files, albums: sameAlbums(albumsAtStart, state.albumMap) ? albumsAtStart : null }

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
