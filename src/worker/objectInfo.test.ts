/*
 * Checks how an upload's capture time, object key and description are worked out, with no file,
 * network or worker involved. Small literals stand for the object store's reply, and a stub stands
 * for the local file that `buildObjectInfo` falls back on. Time and randomness are passed in where
 * an exact result is compared.
 */
import { describe, expect, it } from 'vitest'
import { buildObjectInfo, captureTime, newObjectKey } from './objectInfo'

/**
 * An omitted argument leaves its tag out entirely, so `captureTime` returns at its first check.
 */
const exif = (dto?: string, subsec?: string) => ({
  ...(dto === undefined ? {} : { DateTimeOriginal: { val: dto, type: 2 } }),
  ...(subsec === undefined ? {} : { SubsecTime: { val: subsec, type: 2 } }),
})

describe('captureTime', () => {
  it('reads local time and adds SubsecTime as milliseconds', () => {
    // "25" adds 25 ms, not 250. The expected value is built in local time too, so the test holds
    // in any time zone.
    expect(captureTime(exif('2021:12:31 23:59:58', '25'))).toBe(new Date(2021, 11, 31, 23, 59, 58, 25).getTime())
  })

  it('keeps years below 100 as they are', () => {
    // `new Date(50, 0, 2)` would mean 1950; this passes because the year is set through
    // `setFullYear`.
    const t = captureTime(exif('0050:01:02 03:04:05', '0'))
    expect(typeof t).toBe('number')
    expect(new Date(t as number).getFullYear()).toBe(50)
  })

  // The cases stop at different guards. 31 February passes the range checks, rolls over to 3
  // March, and is caught when the month is compared again.
  it.each([
    ['no SubsecTime', exif('2021:12:31 23:59:58')],
    ['no DateTimeOriginal', exif(undefined, '25')],
    ['no exif', undefined],
    ['zero date', exif('0000:00:00 00:00:00', '0')],
    ['empty runs', exif('::  ::', '0')],
    ['not a date text', exif('2021-12-31 23:59:58', '1')],
    ['day that does not exist', exif('2021:02:31 10:00:00', '1')],
    ['SubsecTime not a number', exif('2021:12:31 23:59:58', 'abc')],
  ])('gives "" with %s', (_label, e) => {
    expect(captureTime(e)).toBe('')
  })
})

describe('newObjectKey', () => {
  it('is H, the time, a random number without leading zeros and _PC_TOLVAN', () => {
    expect(newObjectKey(1700000000123, 0)).toBe('H17000000001230_PC_TOLVAN')
    // 0.999999 * 100000 is 99999.9, floored to 99999. The number is not padded, so key length
    // varies.
    expect(newObjectKey(1700000000123, 0.999999)).toBe('H170000000012399999_PC_TOLVAN')
    expect(newObjectKey()).toMatch(/^H\d{13}(0|[1-9]\d{0,4})_PC_TOLVAN$/)
  })
})

describe('buildObjectInfo', () => {
  // The defaults differ from the reply's values below, so a needless local read would show.
  const local = (size = 1234, width = 640, height = 480) => ({
    size: async () => size,
    header: async () => ({ width, height }),
  })

  it('sends the fields in their fixed order, EXIF values from the reply', async () => {
    const info = await buildObjectInfo(
      'a.jpg',
      {
        hash: 'h', key: 'k', fsize: 99,
        exif: { Orientation: { val: 'Top-left' }, Model: { val: 'X100' }, ISOSpeedRatings: { val: '200' } },
        imageInfo: { width: 10, height: 20, colorModel: 'ycbcr' },
      },
      's1',
      local(),
    )
    // `toMatchObject` ignores key order, so the order is compared as an array.
    expect(Object.keys(info)).toEqual([
      'source', 'file_name', 'file_size', 'object_hash', 'object_key', 'object_type', 'sub_album_id', 'record_time',
      'orientation', 'camera', 'color', 'exposure_mode', 'exposure_compensation', 'aperture', 'shutter',
      'focal_length', 'white_balance', 'color_space', 'iso', 'width', 'height',
    ])
    expect(info).toMatchObject({
      source: 'PC_TOLVAN', file_name: 'a.jpg', file_size: 99, object_hash: 'h', object_key: 'k', object_type: 'PHOTO',
      sub_album_id: 's1', record_time: '', orientation: 'Top-left', camera: 'X100', color: 'ycbcr', exposure_mode: '',
      iso: '200', width: 10, height: 20,
    })
    expect(info).not.toHaveProperty('bucket_name')
  })

  it.each([
    ['fsize 0', { fsize: 0 }],
    ['no fsize', {}],
  ])('with %s takes the local size; without imageInfo the header size and no colour', async (_l, extra) => {
    const info = await buildObjectInfo('a.jpg', { hash: 'h', key: 'k', ...extra }, undefined, local(777, 30, 40))
    expect(info).toMatchObject({ file_size: 777, width: 30, height: 40, color: '', sub_album_id: '' })
  })

  it('leaves width and height out when the header gives no size', async () => {
    const info = await buildObjectInfo('a.jpg', { hash: 'h', key: 'k', fsize: 1 }, '', local(1, 0, 0))
    expect(info).not.toHaveProperty('width')
    expect(info).not.toHaveProperty('height')
  })

  it('rejects when the local file is needed and unreadable', async () => {
    // With no `fsize`, `size()` rejects first and `header()` is not reached.
    const broken = { size: () => Promise.reject(new Error('gone')), header: () => Promise.reject(new Error('gone')) }
    await expect(buildObjectInfo('a.jpg', { hash: 'h', key: 'k' }, '', broken)).rejects.toThrow('gone')
  })
})
