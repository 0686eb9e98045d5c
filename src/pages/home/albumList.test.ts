/*
 * Checks the home page's album list rules on plain state records, without mounting a page. Search
 * is tested on fixed albums alone, while marks go through a real document store in a temporary
 * folder, so both the lists on screen and the stored records can be compared. The mark tests first
 * merge the albums into fresh state, then mark, switch tabs and search as a user would, because
 * the active tab decides what a mark does. Loading uses a hand-made api whose reply may be longer
 * than the page asked for.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDocumentStore } from '../../platform/node/index'
import {
  AlbumMarks,
  albumMatches,
  albumNameOrRetouchCodeChange,
  albumPageSize,
  getAlbumListByLocal,
  getAlbumlist,
  handleClick,
  newAlbumListState,
  readMarks,
  tempAlbumArr,
  type AlbumRecord,
} from './albumList'

/**
 * Shared by all the tests, so the merge must copy these records. Null names and codes and the
 * pattern characters in album 2 are there for the search cases.
 */
const albums = [
  { album_id: '1', task_name: '春季婚礼 A组', invitation_code: 'ab12cd', create_time: 1 },
  { album_id: '2', task_name: 'Spring (test) .*', invitation_code: 'XY9012', create_time: 2 },
  { album_id: '3', task_name: '毕业照', invitation_code: null, create_time: 3 },
  { album_id: '4', task_name: null, invitation_code: 'zz1234', create_time: 4 },
]

describe('search matches name or code, literally and by case', () => {
  it.each([
    ['12', ['1', '2', '4']],
    ['AB12', []],
    ['ab12', ['1']],
    ['(test)', ['2']],
    ['.*', ['2']],
    ['[', []],
    ['', ['1', '2', '3', '4']],
  ])('%s', (text, ids) => {
    // '12' finds ab12cd, XY9012 and zz1234 but not album 3, whose null code counts as empty text.
    // '[' would be an invalid regular expression, yet here it simply matches nothing.
    expect(albums.filter((a) => albumMatches(a as any, text)).map((a) => a.album_id)).toEqual(ids)
  })
})

describe('marks across the three tabs, on the real database', () => {
  let dir: string
  let store: ReturnType<typeof openDocumentStore>
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'albumdb-'))
    store = openDocumentStore(dir)
  })
  afterEach(async () => {
    // The store is closed before its folder is deleted, so it no longer works on files that are
    // going away.
    store.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('the first mark of an id wins; marks of unlisted albums stay', async () => {
    await store.db.insert('albumdb', [
      { album_id: '2', album_status: '2' },
      { album_id: '2', album_status: '1' },
      { album_id: '9', album_status: '1' },
      { album_id: '3', album_status: '' },
    ])
    const state = newAlbumListState()
    getAlbumListByLocal(state, albums, await readMarks(store.db))
    // Album 2 keeps '2' from its first record, album 3's empty status is dropped by readMarks, and
    // albums without a mark get ''.
    expect(state.albumsArr.map((a) => a.album_status)).toEqual(['', '2', '', ''])
    expect(state.albumsArr[0]).not.toBe(albums[0])
    expect(await store.db.count('albumdb', { album_id: '9' })).toBe(1)
  })

  it('marking twice at once leaves one record; a repeat gives "重复加入"', async () => {
    const notes: string[] = []
    const marks = new AlbumMarks({ db: store.db, notifyError: (t, m) => notes.push(t + '|' + m) })
    const state = newAlbumListState()
    getAlbumListByLocal(state, albums)
    const a = state.albumsArr[0]
    // The first call notes the id as pending before its first await, so the second, started in the
    // same tick, returns without a notice or an insert.
    await Promise.all([marks.actionAddToRetouched(state, a, '1'), marks.actionAddToRetouched(state, a, '1')])
    expect(await store.db.find('albumdb', { album_id: '1' })).toEqual([
      expect.objectContaining({
        album_id: '1',
        album_status: '1',
        task_name: '春季婚礼 A组',
        qr_code_logo_url: '',
        db_create_time: 1,
        invitation_code: 'ab12cd',
      }),
    ])
    // The pending id has been released by now, so this call reaches the database, finds the record
    // and notifies.
    await marks.actionAddToRetouched(state, a, '1')
    expect(notes).toEqual(['重复加入|该相册已经在修图中相册列表里了'])
    expect(a.album_status).toBe('1')
  })

  it('retouched from the retouching tab under a search removes the pressed card by identity', async () => {
    const marks = new AlbumMarks({ db: store.db, notifyError: () => {} })
    const state = newAlbumListState()
    getAlbumListByLocal(state, albums)
    // Marking in the first tab changes the album and the database only; the second tab's list is
    // built by the handleClick that follows.
    for (const a of state.albumsArr) await marks.actionAddToRetouched(state, a, '1')
    handleClick(state, 'second')
    expect(state.albumsRetouchingArr).toHaveLength(4)
    albumNameOrRetouchCodeChange(state, 'zz')
    const shown = tempAlbumArr(state)
    expect(shown.map((a) => a.album_id)).toEqual(['4'])
    // index 0 in the search result is the 4th card of the tab's own list
    await marks.actionAddToRetouched(state, shown[0], '2')
    // The search result holds the same objects as the tab's list, so indexOf finds the fourth
    // card; removing by the shown index 0 would have taken album 1.
    expect(state.albumsRetouchingArr.map((a) => a.album_id)).toEqual(['1', '2', '3'])
    // The search result is not rebuilt by marking, so the card stays in it and shows the new
    // status.
    expect(tempAlbumArr(state).map((a) => [a.album_id, a.album_status])).toEqual([['4', '2']])
    expect((await store.db.findOne('albumdb', { album_id: '4' }))?.album_status).toBe('2')
    // the retouched tab, clicked with the search text, takes matches from all albums
    handleClick(state, 'third')
    expect(tempAlbumArr(state).map((a) => a.album_id)).toEqual(['4'])
    // While a search is set, handleClick writes only the search result. The retouched list is
    // therefore still empty here, and the click after clearing the text fills it.
    albumNameOrRetouchCodeChange(state, '')
    handleClick(state, 'third')
    expect(tempAlbumArr(state).map((a) => a.album_id)).toEqual(['4'])
    // taking the mark back in the retouched tab removes the card and every record
    await marks.cancelTag(state, state.albumsRetouchedArr[0])
    expect(state.albumsRetouchedArr).toEqual([])
    expect(await store.db.count('albumdb', { album_id: '4' })).toBe(0)
  })

  it('taking a mark back in the all-albums tab keeps the card', async () => {
    const marks = new AlbumMarks({ db: store.db, notifyError: () => {} })
    const state = newAlbumListState()
    getAlbumListByLocal(state, albums)
    const a: AlbumRecord = state.albumsArr[1]
    await marks.actionAddToRetouched(state, a, '1')
    // In the first tab status '2' updates the stored record without a duplicate check, so it can
    // follow '1' directly.
    await marks.actionAddToRetouched(state, a, '2')
    expect(a.album_status).toBe('2')
    await marks.cancelTag(state, a)
    expect(state.albumsArr).toContain(a)
    expect(a.album_status).toBe('')
    expect(await store.db.count('albumdb', {})).toBe(0)
  })
})

describe('loading the list', () => {
  it.each([
    ['far more albums than asked', 50_000, albumPageSize],
    ['one more than asked', albumPageSize + 1, albumPageSize],
    ['exactly the page', albumPageSize, albumPageSize],
    ['fewer', 3, 3],
  ])('%s: the page keeps at most the page it asked for, in the reply\'s order', async (_n, count, kept) => {
    const many = Array.from({ length: count }, (_, i) => ({ album_id: String(i), task_name: 'a' + i, invitation_code: 'c' + i }))
    const asked: any[] = []
    const api = {
      adUrl: (p: string) => 'https://svc/api' + p,
      get: async (o: any) => {
        asked.push(o.params)
        // On a successful reply the loading flag is lowered only by this callback, so without it
        // the last check would fail.
        o.done?.()
        return { code: 0, result: { count, albums: many } }
      },
    }
    const state = newAlbumListState()
    await getAlbumlist(state, { api, db: { find: async () => [] }, goLogin: () => {} })
    expect(asked[0].page_size).toBe(albumPageSize)
    expect(state.albumsArr).toHaveLength(kept)
    // Ids equal positions, so the last id proves the cut keeps the start of the reply: 50,000
    // albums end at '999', three end at '2'.
    expect(state.albumsArr.at(-1)?.album_id).toBe(String(kept - 1))
    expect(state.isLoadingAlbums).toBe(false)
  })
})
