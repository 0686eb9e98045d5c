// Picture making for the stand-in: demo originals with EXIF, thumbnails and
// 1024-px renditions.
import type Sharp from 'sharp'

// sharp is loaded by the first picture made or read, not at the stand-in's start
let sharpLoaded: Promise<typeof Sharp> | undefined
const loadSharp = (): Promise<typeof Sharp> => (sharpLoaded ??= import('sharp').then((m) => m.default))

export const orientationNames: Record<number, string> = {
  1: 'Top-left',
  2: 'Top-right',
  3: 'Bottom-right',
  4: 'Bottom-left',
  5: 'Left-top',
  6: 'Right-top',
  7: 'Right-bottom',
  8: 'Left-bottom',
}

function gradient(width: number, height: number, seed: number): Buffer {
  const raw = Buffer.alloc(width * height * 3)
  const r0 = (seed * 67) % 256
  const g0 = (seed * 131) % 256
  const b0 = (seed * 197) % 256
  for (let y = 0; y < height; y++) {
    const fy = Math.floor((y * 255) / height)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      const fx = Math.floor((x * 255) / width)
      raw[i] = (r0 + fx) & 255
      raw[i + 1] = (g0 + fy) & 255
      raw[i + 2] = (b0 + ((fx ^ fy) >> 1)) & 255
    }
  }
  return raw
}

export interface PictureSpec {
  width: number
  height: number
  seed: number
  format: 'jpeg' | 'png'
  /** EXIF orientation (1 to 8) */
  orientation?: number
  captureTime?: number
  camera?: string
}

function exifDate(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export async function makePicture(picture: PictureSpec): Promise<Buffer> {
  const sharp = await loadSharp()
  let img = sharp(gradient(picture.width, picture.height, picture.seed), { raw: { width: picture.width, height: picture.height, channels: 3 } })
  if (picture.format === 'png') return img.png({ compressionLevel: 6 }).toBuffer()
  const when = picture.captureTime ?? Date.now()
  img = img.withExif({
    IFD0: { Make: 'Tavro', Model: picture.camera ?? 'Stand-in Camera X1', Software: 'tavro-standin' },
    IFD2: {
      DateTimeOriginal: exifDate(when),
      SubSecTimeOriginal: String(when % 1000).padStart(3, '0'),
      ISOSpeedRatings: String(100 * (1 + (picture.seed % 8))),
      FNumber: `${20 + (picture.seed % 40)}/10`,
      ExposureTime: `1/${60 * (1 + (picture.seed % 4))}`,
      FocalLength: `${24 + (picture.seed % 60)}/1`,
    },
  })
  if (picture.orientation && picture.orientation !== 1) img = img.withMetadata({ orientation: picture.orientation })
  return img.jpeg({ quality: 78 }).toBuffer()
}

/** A JPEG padded with comment segments (and a few trailing bytes) to exactly `bytes` bytes, when larger than the picture. */
export function padJpeg(jpeg: Buffer, bytes: number): Buffer {
  let missing = bytes - jpeg.length
  if (missing <= 0) return jpeg
  const segments: Buffer[] = []
  while (missing >= 8) {
    // a segment's length counts its own two length bytes; keep at least 4 for a last one
    let len = Math.min(65535, missing - 2)
    const rest = missing - (len + 2)
    if (rest > 0 && rest < 4) len -= 4
    segments.push(comSegment(len))
    missing -= len + 2
  }
  // decoders stop at the end marker, so a short remainder can follow it
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2), Buffer.alloc(missing)])
}

function comSegment(len: number): Buffer {
  const seg = Buffer.alloc(len + 2, 0x20)
  seg[0] = 0xff
  seg[1] = 0xfe
  seg.writeUInt16BE(len, 2)
  return seg
}

/** A RAW-like file: a TIFF header with the "CR" mark, then noise. Not an image any decoder reads. */
export function makeRawLike(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size)
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7) & 255
  Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x10, 0x00, 0x00, 0x00, 0x43, 0x52, 0x02, 0x00]).copy(b, 0)
  return b
}

export async function rendition(source: Buffer | string, maxSide: number): Promise<Buffer> {
  const sharp = await loadSharp()
  try {
    return await sharp(source).rotate().resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 72 }).toBuffer()
  } catch {
    return placeholder(maxSide)
  }
}

/** A plain grey picture for files no decoder reads (RAW files). */
export async function placeholder(side: number): Promise<Buffer> {
  const sharp = await loadSharp()
  const w = Math.min(side, 320)
  const h = Math.round((w * 2) / 3)
  return sharp({ create: { width: w, height: h, channels: 3, background: { r: 128, g: 128, b: 136 } } })
    .jpeg({ quality: 70 })
    .toBuffer()
}

export async function pictureSize(source: Buffer | string): Promise<{ width: number; height: number; orientation: number }> {
  const sharp = await loadSharp()
  try {
    const m = await sharp(source).metadata()
    return { width: m.width ?? 0, height: m.height ?? 0, orientation: m.orientation ?? 1 }
  } catch {
    return { width: 0, height: 0, orientation: 1 }
  }
}

