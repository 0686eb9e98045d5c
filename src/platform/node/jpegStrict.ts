// The strict JPEG decoder of the Node side. sharp also decodes PNG and other
// formats, so the JPEG start marker is checked first; only failOn 'warning'
// catches corrupt scan data. The shrink-on-load resize still reads every scan
// while keeping memory low for large photos.
import sharp from 'sharp'
import { setStrictJpegDecoder } from '../../shared/utils'

async function strictJpegDecode(bytes: Uint8Array): Promise<void> {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new Error('not a JPEG: start marker FF D8 missing')
  }
  await sharp(bytes, { failOn: 'warning' }).resize(256).raw().toBuffer()
}

/** Makes checkJpegIntegrity of this thread use the sharp decoder. */
export function installStrictJpegDecoder(): void {
  setStrictJpegDecoder(strictJpegDecode)
}
