// The download tab's view rebuilds on a synthetic 20,000-photo album, in Node:
// each rebuild is timed from the call to the page shown (the search includes
// its one stored-records read, answered at once). The figure is the p95 of the
// runs. The real-browser figures (downloadViewsClient.ts) import this first.
// Usage: npx tsx bench/downloadViews.ts [--runs=200]
import { performance } from 'node:perf_hooks'
import { createDownloadViewModel, type AlbumPhoto, type DownloadViewSource } from '../src/pages/album/download/views/index'
import { goalText } from './stats'

const N = 20_000
/**
 * The prefix `--runs=` is seven characters, so slice(7) leaves the digits. At least one run is
 * needed, since the p95 is picked from the recorded times.
 */
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 200)
const GOAL_MS = 50

function album(): DownloadViewSource {
  const photos: AlbumPhoto[] = []
  for (let i = 0; i < N; i++) {
    // 7919 and 104729 share no factor with 20,000, so names and upload times come out shuffled yet
    // unique. For i = 3, 23757 % 20000 gives IMG_03757.jpg. Unique names matter because the album
    // map below is keyed by file name: a duplicate would shrink the album.
    photos.push({
      file_name: `IMG_${String((i * 7919) % N).padStart(5, '0')}.jpg`,
      album_ossobject_id: String(100000 + i),
      upload_time: 1_700_000_000_000 + ((i * 104729) % N) * 1000,
      record_time: i % 10 === 0 ? undefined : 1_690_000_000_000 + ((i * 31) % N) * 1000,
      upload_by: `g${i % 5}`,
      platform: i % 13 === 0 ? 'H5' : 'PC',
      sub_album_id: `s${i % 4}`,
      view_version: i % 3 === 0 ? 'NONE' : 'ORIGINAL',
      retouched_info: i % 4 === 0 ? { album_ossobject_id: 'r' + i } : {},
      isRetouch: i % 4 === 0,
    })
  }
  const names = photos.map((p) => p.file_name as string)
  // The slices do not overlap: photos 0–9,999 are downloaded, the next 500 failed, the next 3,000
  // are queued and the last one is downloading. Downloaded and failed photos are keyed by file
  // name, queued ones by object id as a string. The counts are fixed figures, so they must be
  // changed along with the slices.
  return {
    remoteAlbumList: new Map(photos.map((p) => [p.file_name as string, p])),
    downloaded: new Set(names.slice(0, N / 2)),
    failAlbumlist: new Set(names.slice(N / 2, N / 2 + 500)),
    downloadQueueKeys: new Set(photos.slice(N / 2 + 500, N / 2 + 3500).map((p) => String(p.album_ossobject_id))),
    singleDownloadKeys: new Set(),
    downloadingKey: String(photos[N - 1].album_ossobject_id),
    modifierDeletePicture: new Set(),
    deletedOriginPicture: new Set(),
    auto: true,
    count: { all: N, no: N / 2 - 500, ing: N / 2 - 500, done: N / 2, fail: 500 },
  }
}

/**
 * Built once and shared by every case, so making the album is never part of a timing.
 */
const src = album()
const m = createDownloadViewModel({
  source: () => src,
  queryPage: async () => ({ code: 0, result: { count: N, items: [] } }),
  getFailAblumList: async () => [...src.failAlbumlist],
  setBatch: () => {},
  albumId: () => 'bench',
  send: async () => ({ code: 0 }),
  ui: { success() {}, warning() {}, error() {}, confirm: async () => true },
  downloadSingle() {},
})

const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  // Nearest rank on a sorted copy: with 200 runs, ceil(190) - 1 is index 189, the 190th smallest
  // time.
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]
}

const cases: [string, (i: number) => void | Promise<void>][] = [
  ['switch tab 全部', () => m.views.switchTab('all')],
  ['switch tab 未下载', () => m.views.switchTab('no')],
  ['switch tab 下载中', () => m.views.switchTab('ing')],
  ['switch tab 已下载', () => m.views.switchTab('done')],
  ['switch tab 下载失败', () => m.views.switchTab('fail')],
  [
    'filter plus order (全部)',
    (i) => {
      // One timed run covers all three calls, not the order change alone.
      m.views.switchTab('all')
      m.views.filterHandle({ type: 'grapher', id: `g${i % 5}`, name: 'g' })
      m.views.filterHandle({ type: 'sort', id: String(i % 6), name: 'o' })
    },
  ],
  [
    'search (全部)',
    async (i) => {
      // The tab is set straight on the state, so switchTab's work stays out of the search's
      // figure.
      m.views.state.activeTab = 'all'
      await m.views.search(`IMG_${i % 10}`)
    },
  ],
  [
    'paging by 500 (全部, local)',
    (i) => {
      m.views.state.activeTab = 'all'
      m.views.state.searchVal = 'IMG'
      m.views.handlePagination({ pageNo: 1 + (i % 20), pageSize: 500, pageCount: N })
    },
  ],
  [
    'rebuild after a finished download (下载中)',
    () => {
      m.views.state.activeTab = 'ing'
      m.views.switchTab('norefresh')
    },
  ],
]

for (const [label, run] of cases) {
  // reset between cases: defaults, no search, no batch mode
  m.views.state.searchVal = ''
  m.views.filterHandle({ type: 'grapher', id: '-1', name: '全部摄影师' })
  m.views.filterHandle({ type: 'sort', id: '0', name: '上传时间正序' })
  // Ten untimed runs first, so that the figure is not led by code the engine has not yet
  // optimised.
  for (let i = 0; i < 10; i++) await run(i)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await run(i)
    times.push(performance.now() - t0)
  }
  const p = p95(times)
  console.log(`downloadViews, in Node, ${label}: p95 ${p.toFixed(2)} ms over ${runs} runs of ${N} photos ${goalText({ atMost: GOAL_MS }, ' ms')}${p <= GOAL_MS ? '' : '   MISSED'}`)
}
