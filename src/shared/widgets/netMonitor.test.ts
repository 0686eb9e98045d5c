/*
 * Drives NetMonitorState on fake timers: check receives the connection readings, and advancing the
 * clock moves the one-second countdown. A true result is the "back" event, which needs the notice
 * to be still shown. The first cases end with dispose because a failed check leaves an interval
 * running; the countdown case lets it run out instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NetMonitorState } from './netMonitor'

describe('NetMonitorState', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // each row: the connection at successive checks, and the "back" results
  it.each([
    ['online throughout', [true, true], [false, false]],
    ['drop between two checks is never seen', [true], [false]],
    ['drop then back: one event at the first check that finds it', [false, false, true, true], [false, false, true, false]],
  ])('%s', (_name, states, backs) => {
    const m = new NetMonitorState()
    expect(states.map((s) => m.check(s))).toEqual(backs)
    expect(m.reloadVisible).toBe(false)
    m.dispose()
  })

  it('the user closing the notice means no event when the connection comes back', () => {
    const m = new NetMonitorState()
    m.check(false)
    m.close()
    expect(m.check(true)).toBe(false)
    m.dispose()
  })

  it('the countdown runs once, shows 10 at each check and returns to 10 after 0', () => {
    const m = new NetMonitorState()
    m.check(false)
    expect(m.reloadVisible).toBe(true)
    // Three ticks take the count from 10 to 7. Closing hides the notice but leaves the interval
    // running.
    vi.advanceTimersByTime(3000)
    expect(m.reloadTime).toBe(7)
    m.close()
    m.check(false) // a later check shows the notice again and resets the count
    expect([m.reloadVisible, m.reloadTime]).toEqual([true, 10])
    vi.advanceTimersByTime(10_000)
    expect(m.reloadTime).toBe(0)
    // The tick that finds 0 does not decrement: it stops the interval and restores 10.
    vi.advanceTimersByTime(1000)
    expect([m.reloadTime, m.reloadSt]).toEqual([10, null])
    vi.advanceTimersByTime(5000)
    expect(m.reloadTime).toBe(10)
    expect(vi.getTimerCount()).toBe(0)
  })
})
