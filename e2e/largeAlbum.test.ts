// The 20,000-photo album through the real client: saving the download
// conditions reloads the album window, first at once (the tab has not started),
// then again while its downloads run (the reload waits for the chains). Each
// time the same window comes back with the album's photos, registered under
// the album, and the home window stays.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { pressCardButton, signInByPassword } from './support'
import { startStandin } from '../standin/index'
import type { Standin } from '../standin/types'

const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'large-album-e2e-'))
process.env.HOME = fakeHome
process.env.XDG_DATA_HOME = path.join(fakeHome, '.local', 'share')

let standin: Standin | undefined
let c: ClientHandle | undefined

afterEach(async () => {
  await c?.close()
  c = undefined
  await standin?.stop()
  standin = undefined
})
afterAll(() => fs.rmSync(fakeHome, { recursive: true, force: true }))

const COUNT = 20_000
const settingDialog = (album: Page) => album.locator('.el-dialog.download-setting')
const countOf = async (album: Page, list: string) => Number(/（(\d+)）/.exec((await album.locator(`[data-tab="${list}"]`).textContent()) ?? '')?.[1])

/** the bridge session of the page's document now */
const sessionOf = (album: Page): string | undefined => (c!.shell.bridge as any).sessions.get(album)?.token

/** saves the dialog's conditions with the given layout and waits until the document that the reload brings has connected */
async function saveAndReload(album: Page, position: string): Promise<void> {
  const before = sessionOf(album)
  await settingDialog(album).getByText(position, { exact: true }).click()
  await settingDialog(album).locator('[data-action="confirm"]').click()
  await waitFor(() => album.isClosed() || (sessionOf(album) ?? before) !== before, 'the reloaded document', 60_000)
  if (album.isClosed()) throw new Error('the album window closed after saving the conditions')
}

describe('the 20,000-photo album', () => {
  it('survives the reloads after saving the conditions and shows the album again', async () => {
    standin = await startStandin({ seed: 'none' })
    const s = standin
    const large = await s.data.addLargeAlbum('大相册 两万张', COUNT)
    c = await launchClient({ standin: s })
    const client = c
    const home = await client.home()
    await signInByPassword(home, s)
    await pressCardButton(home, '大相册 两万张', '进入修图')
    const album = await client.waitForWindow(large.album_id)
    const id = client.windowList()[large.album_id]
    const closed: number[] = []
    client.shell.on('closed', (w: number) => closed.push(w))

    const comesBack = async (what: string) => {
      await album.locator('.d-card').first().waitFor({ timeout: 60_000 })
      await waitFor(async () => (await countOf(album, 'all')) === COUNT, `${what}: the whole album listed`, 60_000)
      expect(closed).toEqual([])
      expect(album.isClosed()).toBe(false)
      expect(client.windowList()[large.album_id]).toBe(id)
      expect(client.pageOf(id)).toBe(album)
      expect(client.shell.homePage()).toBe(home)
    }

    // a first visit: the dialog opens by itself; the reload comes at once
    await settingDialog(album).waitFor()
    await saveAndReload(album, '不建子目录')
    await comesBack('first save')

    // saved again while photos are being downloaded: the reload waits for the chains
    await waitFor(async () => (await countOf(album, 'done')) > 0, 'downloads under way', 60_000)
    await album.locator('[data-entry="setting"]').click()
    await settingDialog(album).waitFor()
    await saveAndReload(album, '按机位建子目录')
    await comesBack('second save')
  })
})
