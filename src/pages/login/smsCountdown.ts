// The send-code link's countdown: one tick a second; tick k (1..61) shows
// 61 − k followed by "秒后重试", tick 62 shows "获取验证码" again and ends it.

export const idleText = '获取验证码'
export const totalTicks = 62

export class SmsCountdown {
  private timer: ReturnType<typeof setInterval> | null = null
  private ticks = 0

  constructor(private readonly show: (text: string) => void) {}

  get running(): boolean {
    return this.timer !== null
  }

  /** Starts the countdown unless one runs already (there is only ever one). */
  start(): boolean {
    if (this.timer) return false
    this.ticks = 0
    this.timer = setInterval(() => this.tick(), 1000)
    return true
  }

  private tick() {
    this.ticks++
    if (this.ticks >= totalTicks) {
      this.stop()
      this.show(idleText)
      return
    }
    this.show(String(totalTicks - 1 - this.ticks) + '秒后重试')
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
