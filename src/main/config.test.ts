import { describe, expect, it, vi } from 'vitest'
import { workerScanMs } from './config'

describe('worker scan period from the environment', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['150', 150],
    ['0', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['soon', undefined],
  ])('TAVRO_WORKER_SCAN_MS=%s gives %s', (raw, ms) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(workerScanMs({ TAVRO_WORKER_SCAN_MS: raw })).toBe(ms)
  })
})
