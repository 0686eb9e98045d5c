/*
 * Runs the countdown on vitest's fake clock and collects the texts it shows, so 62 one-second
 * ticks pass at once and the real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SmsCountdown } from './smsCountdown'

describe('SmsCountdown under fake timers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [0, undefined],
    [1000, '60秒后重试'],
    [2000, '59秒后重试'],
    [61_000, '0秒后重试'],
    [62_000, '获取验证码'],
  ])('after %i ms the link shows %s', (ms, text) => {
    const shown: string[] = []
    const c = new SmsCountdown((t) => shown.push(t))
    c.start()
    vi.advanceTimersByTime(ms)
    expect(shown.at(-1)).toBe(text)
    expect(c.running).toBe(ms < 62_000)
  })

  it('a second start while running is refused: one countdown, 62 s from the first', () => {
    const shown: string[] = []
    const c = new SmsCountdown((t) => shown.push(t))
    expect(c.start()).toBe(true)
    vi.advanceTimersByTime(30_000)
    expect(c.start()).toBe(false)
    vi.advanceTimersByTime(32_000)
    // 30 ticks before the refused start and 32 after it make 62. Had that start reset the count,
    // the last text would be 29秒后重试.
    expect(shown).toHaveLength(62)
    expect(shown.at(-1)).toBe('获取验证码')
    vi.advanceTimersByTime(10_000)
    expect(shown).toHaveLength(62)
    expect(c.start()).toBe(true)
  })
})
