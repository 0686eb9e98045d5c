// Test bed for the stores' tests: the stores on fresh temp folders, a fault
// list the tests fill, the recorded objects, and sample files.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { FaultKind, StoredObject } from '../types'
import { startStores } from './index'
import { makeTestTls, type TestTls } from './testTls'
import type { StartedStores, StoreName } from './types'

export interface TestBed extends StartedStores {
  tls: TestTls
  dir: string
  records: StoredObject[]
  /** the next upload request to the store (whose name matches, when given) gets the fault */
  fault(target: StoreName, fault: FaultKind, name?: string): void
  /** faults asked for, as (store, name) */
  asked: [StoreName, string | undefined][]
  file(name: string, bytes: Buffer): Promise<string>
  close(): Promise<void>
}

export async function startTestBed(): Promise<TestBed> {
  const tls = makeTestTls()
  const dir = await mkdtemp(join(tmpdir(), 'stores-'))
  const records: StoredObject[] = []
  const rules: { target: StoreName; fault: FaultKind; name?: string }[] = []
  const asked: [StoreName, string | undefined][] = []
  const started = await startStores({
    dataDir: join(dir, 'data'),
    ...tls,
    faults: {
      take(target, name) {
        asked.push([target, name])
        const i = rules.findIndex((r) => r.target === target && (r.name === undefined || r.name === name))
        return i < 0 ? undefined : rules.splice(i, 1)[0].fault
      },
    },
    record: (o) => records.push(o),
  })
  return {
    ...started,
    tls,
    dir,
    records,
    asked,
    fault: (target, fault, name) => void rules.push({ target, fault, name }),
    file: async (name, bytes) => {
      const p = join(dir, name)
      await writeFile(p, bytes)
      return p
    },
    close: async () => {
      await started.stop()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** A small JPEG with camera EXIF (Right-top orientation, ISO 100, 1/128 s, f/5.7). */
export async function sampleJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#4080c0' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Canon', Model: 'Canon EOS 5D' },
      IFD2: {
        DateTimeOriginal: '2021:12:31 23:59:58',
        SubsecTime: '25',
        ISOSpeedRatings: '100',
        FocalLength: '50/1',
        ApertureValue: '5/1',
        ShutterSpeedValue: '7/1',
        ExposureMode: '1',
        ColorSpace: '1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

export const noise = (n: number) => randomBytes(n)
