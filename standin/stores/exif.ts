// The `exif` and `imageInfo` records as Qiniu gives them in an upload reply:
// EXIF tags under their libexif names, each {val, type} with the value written
// as libexif writes it ("Top-left", "1/125 sec.", "50.0 mm"), and the picture's
// stored size with its colour model as Go's image package names it.
import type Exifr from 'exifr'
import type Sharp from 'sharp'

// loaded by the first upload that asks for EXIF or image facts, not at the stand-in's start
let exifrLoaded: Promise<typeof Exifr> | undefined
/**
 * Holds the import promise itself, not the loaded module, so uploads that arrive together while
 * the library is still loading share a single import.
 */
let sharpLoaded: Promise<typeof Sharp> | undefined
const loadExifr = (): Promise<typeof Exifr> => (exifrLoaded ??= import('exifr').then((m) => m.default))
const loadSharp = (): Promise<typeof Sharp> => (sharpLoaded ??= import('sharp').then((m) => m.default))

export interface QiniuExifEntry {
  val: string
  /**
   * Taken from the `tags` table and not from the field type stored in the picture, so it is the
   * same for each picture that carries the tag.
   */
  type: number
}
export type QiniuExif = Record<string, QiniuExifEntry>

/**
 * Width and height are never 0 here, because qiniuImageInfo answers undefined for a picture that
 * lacks a size or a format.
 */
export interface QiniuImageInfo {
  format: string
  width: number
  height: number
  colorModel: string
}

// EXIF field types
const ASCII = 2
const SHORT = 3
const LONG = 4
const RATIONAL = 5
const UNDEFINED = 7
const SRATIONAL = 10

/**
 * Turns a raw tag value into the reply's text. The input is unknown because a picture can hold a
 * number, a string, an array or bytes under a tag.
 */
type Format = (v: unknown) => string

/**
 * A value that cannot be read as one number becomes NaN: [5] gives 5, but [1, 2] gives NaN, which
 * `named` then finds in no table.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v))
/**
 * Whole numbers stay as they are and others are rounded to two decimals, so 72 gives "72" and
 * 1.789 gives "1.79". Bytes are joined with spaces, while array items are written one by one by
 * this same function and joined with commas.
 */
const plain: Format = (v) => {
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : String(Math.round(v * 100) / 100)
  if (v instanceof Uint8Array) return Array.from(v).join(' ')
  if (Array.isArray(v)) return v.map((x) => plain(x)).join(', ')
  return String(v)
}
/**
 * A code without an entry is still reported, as its plain number: orientation 6 gives "Right-top",
 * 9 gives "9".
 */
const named = (names: Record<number, string>): Format => (v) => names[num(v)] ?? plain(v)
/**
 * Reads four digits, two for the major and two for the minor version, given as bytes or as a
 * string. One trailing zero of the minor part is dropped: "0230" gives 2.3, "0221" gives 2.21 and
 * "0100" gives 1.0.
 */
const version = (prefix: string): Format => (v) => {
  const s = v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : String(v)
  const major = String(Number(s.slice(0, 2)))
  const minor = s.slice(2).replace(/0$/, '')
  return `${prefix} ${major}.${minor || '0'}`
}
const ev: Format = (v) => `${num(v).toFixed(2)} EV`
/**
 * Exposures between 0 and 1 second become a fraction with a rounded denominator, so 0.008 gives
 * "1/125". Others, 0 included, are rounded to whole seconds, which also keeps 0 out of the
 * division.
 */
const seconds = (d: number) => (d > 0 && d < 1 ? `1/${Math.round(1 / d)}` : `${Math.round(d)}`)

const orientation: Record<number, string> = {
  1: 'Top-left', 2: 'Top-right', 3: 'Bottom-right', 4: 'Bottom-left',
  5: 'Left-top', 6: 'Right-top', 7: 'Right-bottom', 8: 'Left-bottom',
}

/** tag id → libexif name, field type, value writer */
const tags: Record<number, [string, number, Format]> = {
  0x010f: ['Make', ASCII, plain],
  0x0110: ['Model', ASCII, plain],
  0x0112: ['Orientation', SHORT, named(orientation)],
  0x011a: ['XResolution', RATIONAL, plain],
  0x011b: ['YResolution', RATIONAL, plain],
  0x0128: ['ResolutionUnit', SHORT, named({ 1: 'None', 2: 'Inch', 3: 'Centimeter' })],
  0x0131: ['Software', ASCII, plain],
  0x0132: ['DateTime', ASCII, plain],
  0x013b: ['Artist', ASCII, plain],
  0x0213: ['YCbCrPositioning', SHORT, named({ 1: 'Centered', 2: 'Co-sited' })],
  0x8298: ['Copyright', ASCII, plain],
  0x829a: ['ExposureTime', RATIONAL, (v) => `${seconds(num(v))} sec.`],
  0x829d: ['FNumber', RATIONAL, (v) => `f/${num(v).toFixed(1)}`],
  0x8822: ['ExposureProgram', SHORT, named({
    0: 'Not defined', 1: 'Manual', 2: 'Normal program', 3: 'Aperture priority', 4: 'Shutter priority',
    5: 'Creative program (biased toward depth of field)', 6: 'Creative program (biased toward fast shutter speed)',
    7: 'Portrait mode (for closeup photos with the background out of focus)',
    8: 'Landscape mode (for landscape photos with the background in focus)',
  })],
  0x8827: ['ISOSpeedRatings', SHORT, plain],
  0x9000: ['ExifVersion', UNDEFINED, version('Exif Version')],
  0x9003: ['DateTimeOriginal', ASCII, plain],
  0x9004: ['DateTimeDigitized', ASCII, plain],
  0x9201: ['ShutterSpeedValue', SRATIONAL, (v) => `${ev(v)} (${seconds(1 / 2 ** num(v))} sec.)`],
  0x9202: ['ApertureValue', RATIONAL, (v) => `${ev(v)} (f/${(2 ** (num(v) / 2)).toFixed(1)})`],
  0x9203: ['BrightnessValue', SRATIONAL, ev],
  0x9204: ['ExposureBiasValue', SRATIONAL, ev],
  0x9205: ['MaxApertureValue', RATIONAL, (v) => `${ev(v)} (f/${(2 ** (num(v) / 2)).toFixed(1)})`],
  0x9207: ['MeteringMode', SHORT, named({
    0: 'Unknown', 1: 'Average', 2: 'Center-weighted average', 3: 'Spot', 4: 'Multi spot', 5: 'Pattern', 6: 'Partial', 255: 'Other',
  })],
  0x9209: ['Flash', SHORT, (v) => (num(v) & 1 ? 'Flash fired' : 'Flash did not fire')],
  0x920a: ['FocalLength', RATIONAL, (v) => `${num(v).toFixed(1)} mm`],
  0x9290: ['SubsecTime', ASCII, plain],
  0x9291: ['SubSecTimeOriginal', ASCII, plain],
  0x9292: ['SubSecTimeDigitized', ASCII, plain],
  0xa000: ['FlashPixVersion', UNDEFINED, version('FlashPix Version')],
  0xa001: ['ColorSpace', SHORT, named({ 1: 'sRGB', 2: 'Adobe RGB', 0xffff: 'Uncalibrated' })],
  0xa002: ['PixelXDimension', LONG, plain],
  0xa003: ['PixelYDimension', LONG, plain],
  0xa402: ['ExposureMode', SHORT, named({ 0: 'Auto exposure', 1: 'Manual exposure', 2: 'Auto bracket' })],
  0xa403: ['WhiteBalance', SHORT, named({ 0: 'Auto white balance', 1: 'Manual white balance' })],
  0xa405: ['FocalLengthIn35mmFilm', SHORT, plain],
  0xa406: ['SceneCaptureType', SHORT, named({ 0: 'Standard', 1: 'Landscape', 2: 'Portrait', 3: 'Night scene' })],
  0xa434: ['LensModel', ASCII, plain],
}

/** The reply's `exif` for these bytes, or undefined when they carry none. */
export async function qiniuExif(bytes: Buffer): Promise<QiniuExif | undefined> {
  let parsed: Record<string, Record<string, unknown>> | undefined
  // Loaded outside the try, so a library that cannot be imported rejects the call and is not
  // mistaken for a picture without EXIF.
  const exifr = await loadExifr()
  try {
    // The `tags` table depends on these options. Untranslated keys stay numeric tag ids,
    // untranslated values stay the codes that `named` looks up, unrevived dates stay text, and
    // unmerged output keeps `ifd0` and `exif` as the separate blocks read below.
    parsed = await exifr.parse(bytes, {
      ifd0: true, exif: true, gps: false, interop: false, ifd1: false,
      translateKeys: false, translateValues: false, reviveValues: false, mergeOutput: false,
    } as never)
  } catch {
    // Bytes the parser rejects count as carrying no EXIF, so an upload of something other than a
    // picture does not fail here.
    return undefined
  }
  if (!parsed) return undefined
  const out: QiniuExif = {}
  // When both blocks hold the same tag, the value from `exif` wins because it is written last.
  for (const block of ['ifd0', 'exif']) {
    for (const [id, value] of Object.entries(parsed[block] ?? {})) {
      // Object keys arrive as decimal strings: "274" becomes 274, which is 0x0112, Orientation.
      const tag = tags[Number(id)]
      // Tags outside the table are left out. Just undefined and null count as absent, since 0 is a
      // real value: Flash 0 must still give "Flash did not fire".
      if (!tag || value === undefined || value === null) continue
      const [name, type, format] = tag
      out[name] = { val: format(value), type }
    }
  }
  // A picture whose tags were all skipped is treated like one without EXIF, so callers never get
  // an empty record.
  return Object.keys(out).length ? out : undefined
}

/** The reply's `imageInfo`, or undefined when the bytes are no picture. */
export async function qiniuImageInfo(bytes: Buffer): Promise<QiniuImageInfo | undefined> {
  const sharp = await loadSharp()
  try {
    const m = await sharp(bytes).metadata()
    if (!m.width || !m.height || !m.format) return undefined
    // The order of these checks matters. Colour space comes before format, so a grey JPEG gives
    // "gray" and a CMYK one "cmyk", not "ycbcr". The palette check comes before alpha, so an
    // indexed picture with transparency still gives "palette".
    let colorModel: string
    if (m.space === 'cmyk') colorModel = 'cmyk'
    else if (m.space === 'b-w' || m.space === 'grey16') colorModel = m.hasAlpha ? 'nrgba' : 'gray'
    else if (m.format === 'jpeg') colorModel = 'ycbcr'
    else if (m.isPalette) colorModel = 'palette'
    else colorModel = m.hasAlpha ? 'nrgba' : 'rgba'
    return { format: m.format === 'jpeg' ? 'jpeg' : m.format, width: m.width, height: m.height, colorModel }
  } catch {
    // Input that sharp cannot read ends here, which is how bytes that are no picture yield
    // undefined.
    return undefined
  }
}
