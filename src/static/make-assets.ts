// Draws the pictures and writes the sound of the static folder.
// Run from the project root: npx tsx src/static/make-assets.ts
// The outputs are kept in the tree; run again only to change them.
import sharp from 'sharp'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const out = (rel: string) => join(here, rel)

const warm = `<linearGradient id="warm" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ffa53d"/><stop offset="1" stop-color="#ff5a36"/></linearGradient>`

function svg(w: number, h: number, body: string): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${warm}</defs>${body}</svg>`)
}

const pictures: Record<string, { w: number; h: number; body: string }> = {
  // default avatar: a grey head and shoulders in a light disc
  'imgs/avatar.png': {
    w: 120, h: 120,
    body: `<circle cx="60" cy="60" r="60" fill="#e4e7ed"/><circle cx="60" cy="47" r="21" fill="#a8abb2"/>
      <path d="M22 104c6-22 22-33 38-33s32 11 38 33a58 58 0 0 1-76 0z" fill="#a8abb2"/>`,
  },
  // empty photo list: an outlined picture with a mountain and a sun
  'imgs/noimg.png': {
    w: 200, h: 150,
    body: `<rect x="30" y="20" width="140" height="105" rx="10" fill="#f4f4f5" stroke="#c0c4cc" stroke-width="4"/>
      <circle cx="130" cy="50" r="12" fill="#dcdfe6"/>
      <path d="M42 113l38-44 26 28 16-16 36 32z" fill="#dcdfe6"/>`,
  },
  // badge of a downloaded photo: a green disc with a down arrow
  'imgs/s-download.png': {
    w: 40, h: 40,
    body: `<circle cx="20" cy="20" r="19" fill="#36b37e"/>
      <path d="M20 9v16M13 19l7 7 7-7M12 30h16" stroke="#fff" stroke-width="3.2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  // badge of a retouched photo: a warm disc with a pen
  'imgs/s-retouch.png': {
    w: 40, h: 40,
    body: `<circle cx="20" cy="20" r="19" fill="url(#warm)"/>
      <path d="M12 28l2-6 11-11 4 4-11 11z" fill="#fff"/><path d="M12 30h16" stroke="#fff" stroke-width="2.5" stroke-linecap="round"/>`,
  },
  // mark of an unpublished photo: a grey tag with a crossed eye
  'imgs/unpub.png': {
    w: 64, h: 28,
    body: `<rect x="1" y="1" width="62" height="26" rx="6" fill="#606266" fill-opacity="0.85"/>
      <path d="M18 14c4-6 16-6 20 0-4 6-16 6-20 0z" fill="none" stroke="#fff" stroke-width="2.2"/>
      <circle cx="28" cy="14" r="3" fill="#fff"/><path d="M19 22l18-16" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>`,
  },
  'icon.png': {
    w: 256, h: 256,
    body: `<rect width="256" height="256" rx="56" fill="url(#warm)"/>
      <rect x="52" y="76" width="152" height="112" rx="16" fill="none" stroke="#fff" stroke-width="14"/>
      <circle cx="128" cy="132" r="30" fill="none" stroke="#fff" stroke-width="14"/>
      <rect x="96" y="56" width="64" height="26" rx="8" fill="#fff"/>`,
  },
}

// the viewer's picture of a photo that cannot be loaded: a broken picture
const errorPicture = {
  w: 400, h: 300,
  body: `<rect width="400" height="300" fill="#f2f3f5"/>
    <path d="M140 90h120v54l-22 14 18 20-20 12v20H140z" fill="none" stroke="#c0c4cc" stroke-width="8" stroke-linejoin="round"/>
    <circle cx="172" cy="122" r="10" fill="#c0c4cc"/>
    <path d="M150 200l36-40 22 22" fill="none" stroke="#c0c4cc" stroke-width="8" stroke-linejoin="round"/>`,
}

/** a spinner of eight dots, one frame per step */
function spinnerFrame(step: number): Buffer {
  const dots = Array.from({ length: 8 }, (_, i) => {
    const a = (i / 8) * Math.PI * 2
    const x = (32 + Math.cos(a) * 20).toFixed(1)
    const y = (32 + Math.sin(a) * 20).toFixed(1)
    const age = (i - step + 8) % 8
    const opacity = (1 - age / 9).toFixed(2)
    return `<circle cx="${x}" cy="${y}" r="5" fill="#ff7a3a" fill-opacity="${opacity}"/>`
  }).join('')
  return svg(64, 64, `<rect width="64" height="64" fill="#ffffff"/>${dots}`)
}

/**
 * Silence as MPEG-1 Layer III: 44.1 kHz, 32 kbit/s, joint stereo, no CRC. Each
 * frame is 144 * 32000 / 44100 = 104 bytes: the 4-byte header and all-zero side
 * information and main data, which decodes to zero samples.
 */
function silentMp3(frames: number): Buffer {
  const frameBytes = Math.floor((144 * 32000) / 44100)
  const buf = Buffer.alloc(frames * frameBytes)
  for (let f = 0; f < frames; f++) buf.set([0xff, 0xfb, 0x10, 0x64], f * frameBytes)
  return buf
}

/** an ICO holding PNG images (understood since Windows Vista) */
function ico(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pngs.length, 4)
  let offset = header.length
  pngs.forEach((p, i) => {
    const e = 6 + 16 * i
    header.writeUInt8(p.size >= 256 ? 0 : p.size, e)
    header.writeUInt8(p.size >= 256 ? 0 : p.size, e + 1)
    header.writeUInt16LE(1, e + 4) // colour planes
    header.writeUInt16LE(32, e + 6) // bits per pixel
    header.writeUInt32LE(p.data.length, e + 8)
    header.writeUInt32LE(offset, e + 12)
    offset += p.data.length
  })
  return Buffer.concat([header, ...pngs.map((p) => p.data)])
}

async function main() {
  await mkdir(out('imgs'), { recursive: true })
  for (const [rel, p] of Object.entries(pictures)) {
    await sharp(svg(p.w, p.h, p.body)).png({ compressionLevel: 9, palette: true }).toFile(out(rel))
  }
  await sharp(svg(errorPicture.w, errorPicture.h, errorPicture.body)).jpeg({ quality: 80 }).toFile(out('imgs/error.jpg'))

  const frames = await Promise.all(Array.from({ length: 8 }, (_, i) => sharp(spinnerFrame(i)).png().toBuffer()))
  await sharp(frames, { join: { animated: true } })
    .gif({ loop: 0, delay: Array(8).fill(100) })
    .toFile(out('imgs/loading.gif'))

  const icon = svg(pictures['icon.png'].w, pictures['icon.png'].h, pictures['icon.png'].body)
  const sizes = [16, 32, 48, 256]
  const pngs = await Promise.all(sizes.map(async (size) => ({ size, data: await sharp(icon).resize(size).png().toBuffer() })))
  await writeFile(out('favicon.ico'), ico(pngs))

  await writeFile(out('download.mp3'), silentMp3(16))
  console.log('static assets written to', here)
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
