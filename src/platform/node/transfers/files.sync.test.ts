import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFiles } from './files'

// The disk's own flush cannot be seen from here; the calls that ask for it
// are recorded on the real descriptors (and a failing one injected), the
// files themselves stay real.
const synced: string[] = []
const failing = new Set<string>()
vi.mock('node:fs/promises', async (real) => {
  const fs = await real<typeof import('node:fs/promises')>()
  const open = (async (path: string, ...rest: unknown[]) => {
    const handle = await (fs.open as any)(path, ...rest)
    const sync = handle.sync.bind(handle)
    handle.sync = async () => {
      if (failing.has(String(path))) throw Object.assign(new Error('EIO: injected'), { code: 'EIO' })
      await sync()
      synced.push(String(path))
    }
    return handle
  }) as typeof fs.open
  return { ...fs, open }
})

let root = ''
const confine = (p: string) => {
  const r = resolve(p)
  if (!r.startsWith(root + sep)) throw new Error('outside the synchronised folder')
  return r
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'files-sync-'))
  await mkdir(join(root, 'upload'))
  await mkdir(join(root, 'archive'))
  await writeFile(join(root, 'upload', 'a.jpg'), 'aaaa')
})
afterAll(() => rm(root, { recursive: true, force: true }))
beforeEach(() => {
  synced.length = 0
  failing.clear()
})

describe('the copy that the archive step keeps', () => {
  it('is on the disk, with its folder entry, before the copy resolves', async () => {
    const files = createFiles({ confine })
    const to = join(root, 'archive', 'a.jpg')
    await files.copyFile(join(root, 'upload', 'a.jpg'), to)
    expect(await readFile(to, 'utf8')).toBe('aaaa')
    expect(synced).toEqual(process.platform === 'win32' ? [to] : [to, join(root, 'archive')])
  })

  const flushed: [string, () => string][] = [['the copy', () => join(root, 'archive', 'b.jpg')]]
  if (process.platform !== 'win32') flushed.push(['its folder', () => join(root, 'archive')])
  it.each(flushed)('a copy whose flush of %s fails is no copy', async (_label, path) => {
    failing.add(path())
    const files = createFiles({ confine })
    await expect(files.copyFile(join(root, 'upload', 'a.jpg'), join(root, 'archive', 'b.jpg'))).rejects.toMatchObject({ code: 'EIO' })
  })
})
