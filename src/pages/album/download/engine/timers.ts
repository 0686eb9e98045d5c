// The download tab's timers, named once; the engine takes them as a
// dependency so tests can run them on a fake clock.

export const downloadTimers = {
  /** the poll for new photos, with the speed figure and the retries of failures */
  pollMs: 10_000,
  /** the folder watcher's polling interval */
  watchMs: 20_000,
  /** the wait for the chains to end before a reload */
  stopCheckMs: 200,
  /** silence on the wire after which a transfer fails */
  transferIdleMs: 60_000,
}

export type DownloadTimers = typeof downloadTimers
