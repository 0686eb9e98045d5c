// The network monitor's states: the notice shown while the system reports no
// connection, its countdown, and the one "back" event when a check finds the
// connection again after the notice was shown.

export const checkIntervalMs = 11_000
export const countdownStart = 10

export class NetMonitorState {
  reloadVisible = false
  reloadTime = countdownStart
  reloadSt: ReturnType<typeof setInterval> | null = null

  /**
   * One check. Returns true when the connection is back while the notice is
   * shown: the caller then tells its page. The notice closes in that case.
   */
  check(online: boolean): boolean {
    if (online) {
      if (!this.reloadVisible) return false
      this.reloadVisible = false
      return true
    }
    this.reloadVisible = true
    this.reloadTime = countdownStart
    if (!this.reloadSt) {
      this.reloadSt = setInterval(() => this.tick(), 1000)
    }
    return false
  }

  private tick() {
    if (this.reloadTime === 0) {
      if (this.reloadSt) clearInterval(this.reloadSt)
      this.reloadSt = null
      this.reloadTime = countdownStart
      return
    }
    this.reloadTime--
  }

  /** The user closed the notice: no event follows. */
  close(): void {
    this.reloadVisible = false
  }

  dispose(): void {
    if (this.reloadSt) clearInterval(this.reloadSt)
    this.reloadSt = null
  }
}
