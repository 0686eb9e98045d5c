// Every timer of the album window, named once. Engines take them (and the clock
// that runs them) as dependencies, so tests can shorten or fake them.

export const albumTimers = {
  /** the header's wait after the last change of the search box */
  searchDelayMs: 800,
  /** from the download tab's "no download runs" to the reload */
  stopDownloadReloadMs: 200,
  /** the album's upload-folder tick */
  uploadScanMs: 8000,
  /** the upload monitor's tick */
  uploadMonitorMs: 10000,
}

export type AlbumTimers = typeof albumTimers

/** The clock the engines run their timers on: the window's own by default. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const windowClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}
