// The home window through the real client against the stand-in: the start-up
// states, marks across the tabs, joining by code, album windows and signing out.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { pressCardButton, signInByPassword } from './support'
import { openSettings } from '../src/platform/node/settings'
import { startStandin } from '../standin/index'
import type { Standin } from '../standin/types'

// the default root folder lies under the home folder: keep it in a temp folder
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'home-e2e-'))
// All tests here share this one home folder, so what one test creates under Desktop is still there
// for the tests after it.
process.env.HOME = fakeHome

let standin: Standin | undefined
let c: ClientHandle | undefined

afterEach(async () => {
  await c?.close()
  c = undefined
  await standin?.stop()
  standin = undefined
})

afterAll(() => {
  fs.rmSync(fakeHome, { recursive: true, force: true })
})

/** a data folder whose settings store already holds these keys */
async function dataDirWith(values: Record<string, string>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-e2e-data-'))
  const s = openSettings(dir)
  for (const [k, v] of Object.entries(values)) s.set(k, v)
  // The client reads the settings from the file, not from this store object, so the folder is
  // handed over only once each key can be read back from disk.
  await waitFor(() => {
    try {
      const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))
      return Object.keys(values).every((k) => k in onDisk)
    } catch {
      // A file that is missing or only half written counts as not ready yet, and the poll goes on.
      return false
    }
  }, 'the settings on disk')
  return dir
}

async function start(values?: Record<string, string>) {
  standin = await startStandin({ seed: 'small' })
  // Without values launchClient makes its own data folder and deletes it on exit. Any object, even
  // an empty one, gives a folder that outlives the client.
  const dataDir = values ? await dataDirWith(values) : undefined
  c = await launchClient({ standin, dataDir })
  const home = await c.home()
  return { home, client: c, standin }
}

const signIn = signInByPassword

/**
 * hasText matches any card containing the text, so a name that is part of another album's name
 * would match both cards.
 */
const card = (home: Page, name: string) => home.locator('.album-card', { hasText: name })

const press = pressCardButton

/**
 * Reads the cards as they are at that moment, in page order, without waiting; callers poll it or
 * sort the result.
 */
const shownNames = (home: Page) => home.locator('.album-card .album-card__name').allTextContents()

describe('home start-up', () => {
  it('an empty user counts as signed out: the sign-in page, no folders', async () => {
    const { home, client } = await start({ user: '' })
    await waitFor(() => home.url().endsWith('/login'), 'the sign-in page')
    await waitFor(() => client.settings().get('uuid'), 'uuid')
    expect(client.settings().get('curHour')).toBeNull()
    // This holds only while no earlier test has built the tree under the shared Desktop, so the
    // test must stay ahead of the signed-in one, which does build it.
    expect(fs.existsSync(path.join(fakeHome, 'Desktop', '塔沃同步目录'))).toBe(false)
  })

  it('a 403 from getUserInfo empties token and user and shows the sign-in page', async () => {
    const root = path.join(fakeHome, 'stale-root')
    // A root of its own keeps the folders made here out of Desktop, where the previous test looks
    // for none and the next one expects its own.
    const { home, client } = await start({ user: '{"token":"stale","nick_name":"x"}', token: 'stale', uuid: 'pc-1', rootPath: root })
    // Here the two keys stay in the store as empty strings, unlike signing out, which removes
    // them.
    await waitFor(() => client.settings().get('user') === '' && client.settings().get('token') === '', 'token and user emptied')
    await waitFor(() => home.url().endsWith('/login'), 'the sign-in page')
    expect(fs.existsSync(path.join(root, '塔沃同步目录', '已修归档'))).toBe(true)
  })
})

describe('signed in', () => {
  // One long test because each stage starts from the marks and tabs the stage before left behind;
  // moving a stage changes the counts that follow.
  it('builds the tree at the default root, marks across tabs under a search, joins by code, opens an album and signs out', async () => {
    const { home, client, standin: s } = await start()
    await signIn(home, s)
    const settings = client.settings()

    // start-up: the default root is written and the tree exists
    const root = path.join(fakeHome, 'Desktop')
    await waitFor(() => settings.get('rootPath') === root, 'rootPath')
    for (const f of ['下载', '上传', '已修归档']) await waitFor(() => fs.existsSync(path.join(root, '塔沃同步目录', f)), f)
    expect(settings.get('uploadPath')).toBe(path.join(root, '塔沃同步目录', '上传'))
    await waitFor(() => settings.get('uploadToken'), 'the upload token')

    const joined = s.data.albums().filter((a) => a.joined)
    // A goes through all the marks while B stays in retouching as the control, so the seed must
    // hold at least two joined albums.
    const [a, b] = joined
    // Both sides are sorted because the order is not under test, and trimmed because seeded names
    // may carry outer spaces.
    expect((await shownNames(home)).sort()).toEqual(joined.map((x) => x.task_name.trim()).sort())

    // mark A as retouching from the all-albums tab; a second mark of it is refused
    await press(home, a.task_name, '标记为修图中')
    await card(home, a.task_name).locator('.album-card__badge', { hasText: '修' }).waitFor()
    // a retouching card offers three buttons: one row inside the card, over no text of the card's own
    await card(home, a.task_name).hover()
    const actions = card(home, a.task_name).locator('.album-card__actions button')
    // The boxes below are measured once, so all three buttons must be present and visible before
    // that.
    await waitFor(async () => (await actions.count()) === 3 && (await actions.last().isVisible()), 'the three actions')
    const cardBox = (await card(home, a.task_name).boundingBox())!
    const boxes = await actions.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, w: r.width })))
    // Three buttons at the same height leave one value in the set; a button wrapped to a second
    // row would make it two.
    expect(new Set(boxes.map((b) => b.y)).size).toBe(1)
    expect(boxes[0].x).toBeGreaterThanOrEqual(cardBox.x)
    expect(boxes[2].x + boxes[2].w).toBeLessThanOrEqual(cardBox.x + cardBox.width)
    await expect(card(home, a.task_name).locator('.album-card__name').isVisible()).resolves.toBe(false)
    // Takes the pointer off the card, ending the hover that hides its name.
    await home.mouse.move(0, 0)
    const db = client.shell.services.db
    await waitFor(async () => (await db.find('albumdb', { album_id: a.album_id })).length === 1, 'the mark')
    // With B marked too, the retouching tab holds two cards, so the search that follows really has
    // something to filter out.
    await press(home, b.task_name, '标记为修图中')
    await card(home, b.task_name).locator('.album-card__badge', { hasText: '修' }).waitFor()

    // the retouching tab, then a search in it: only A; marking it retouched keeps it in the result with "完"
    await home.getByRole('tab', { name: '修图中相册' }).click()
    await waitFor(async () => (await shownNames(home)).length === 2, 'the retouching tab')
    await home.locator('input[placeholder="输入相册名/修图码搜索"]').fill(a.invitation_code)
    await waitFor(async () => (await shownNames(home)).length === 1, 'the search result')
    await press(home, a.task_name, '标记为修图完成')
    await card(home, a.task_name).locator('.album-card__badge', { hasText: '完' }).waitFor()
    await waitFor(async () => (await db.findOne('albumdb', { album_id: a.album_id }))?.album_status === '2', 'A retouched')
    // the tab's own list lost A only
    await home.locator('input[placeholder="输入相册名/修图码搜索"]').fill('')
    // Comparing the whole list as text checks the number of cards and their names together:
    // exactly B, nothing else.
    await waitFor(async () => JSON.stringify(await shownNames(home)) === JSON.stringify([b.task_name.trim()]), 'the retouching tab without A')

    // the retouched tab: taking the mark back removes the card and the record
    await home.getByRole('tab', { name: '修图完成相册' }).click()
    await waitFor(async () => JSON.stringify(await shownNames(home)) === JSON.stringify([a.task_name.trim()]), 'the retouched tab')
    await press(home, a.task_name, '撤销标记')
    await waitFor(async () => (await shownNames(home)).length === 0, 'an empty retouched tab')
    await waitFor(async () => (await db.find('albumdb', { album_id: a.album_id })).length === 0, 'the mark removed')

    // join by code, pasting a sentence around it
    await home.getByRole('tab', { name: '全部相册' }).click()
    // Needs an album in the seed that the user has not joined yet.
    const other = s.data.albums().find((x) => !x.joined)!
    await home.getByRole('button', { name: '添加相册' }).click()
    const codeInput = home.locator('input[placeholder="请输入修图码"]')
    await codeInput.fill(`您好，修图码：${other.invitation_code}，谢谢`)
    await waitFor(async () => (await codeInput.inputValue()) === other.invitation_code, 'the code alone in the input')
    const dialog = home.locator('.el-dialog', { hasText: '添加相册' })
    await dialog.locator('.el-table__row', { hasText: other.task_name.trim() }).waitFor()
    await dialog.locator('.el-table__row .el-checkbox').click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await card(home, other.task_name.trim()).waitFor()
    // The input's text changes twice, first to the pasted sentence and then to the bare code, yet
    // only one query may go out.
    expect(s.records.requests.filter((r) => r.path.endsWith('/pm/queryAlbumByRetouchCode')).length).toBe(1)

    // open an album window from its card
    const uuid = settings.get('uuid')
    await press(home, b.task_name, '进入修图')
    // Album windows are registered under their album_id, which is also the key checked after
    // signing out.
    await client.waitForWindow(b.album_id)

    // sign out: only uuid stays, the album window closes, the sign-in page shows
    await home.locator('.m-aside__logout').click()
    await home.locator('.el-message-box__btns button', { hasText: '确定' }).click()
    await waitFor(() => home.url().endsWith('/login'), 'the sign-in page')
    // windowList() returns a copy, so it is called afresh on each poll.
    await waitFor(() => client.windowList()[b.album_id] === undefined, 'the album window closed')
    // Compares the entire store, so a leftover rootPath, uploadPath or token would fail it.
    await waitFor(() => JSON.stringify(settings.all()) === JSON.stringify({ uuid }), 'only uuid left')
  })
})

describe('a failed retouch-code query', () => {
  it('shows one "登录超时" alert for several failures, then leaves only uuid and shows the sign-in page', async () => {
    const { home, client, standin: s } = await start()
    await signIn(home, s)
    const uuid = client.settings().get('uuid')
    s.faults.add({ target: '/pm/queryAlbumByRetouchCode', fault: { kind: 'status', status: 500, errMsg: '服务异常' } })
    await home.getByRole('button', { name: '添加相册' }).click()
    const codeInput = home.locator('input[placeholder="请输入修图码"]')
    await codeInput.fill('abc12')
    // The second fill follows at once, so 'abc12' and 'abc123' each send a query, and the fault
    // fails both.
    await codeInput.fill('abc123')
    const alert = home.locator('.el-message-box', { hasText: '登录超时，请重新登录' })
    await alert.waitFor()
    // count() does not wait, so both queries must be on record before the alerts are counted.
    await waitFor(() => s.records.requests.filter((r) => r.path.endsWith('/pm/queryAlbumByRetouchCode')).length === 2, 'both queries')
    expect(await alert.count()).toBe(1)
    await alert.locator('button', { hasText: '确定' }).click()
    await waitFor(() => home.url().endsWith('/login'), 'the sign-in page')
    await waitFor(() => JSON.stringify(client.settings().all()) === JSON.stringify({ uuid }), 'only uuid left')
  })
})

describe('a restart', () => {
  it('keeps the user signed in: the next start shows the album list again', async () => {
    // a data folder of the test's own: the harness removes the ones it makes
    const { home, client, standin: s } = await start({ uuid: 'restart-machine' })
    await signIn(home, s)
    const dataDir = client.dataDir
    // close() resolves only after the client has exited; a second client on the same data folder
    // is refused while the first holds its lock.
    await client.close()
    c = await launchClient({ standin: s, dataDir })
    const again = await c.home()
    await again.locator('.album-card').first().waitFor()
    expect(again.url().endsWith('/login')).toBe(false)
    // The token was read back from the data folder, since nobody signed in after the restart.
    expect(c.settings().get('token')).toBeTruthy()
  })
})
