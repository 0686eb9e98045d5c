// The download tab's state, its task record and what the engine depends on.
import type { Platform } from '@platform/types'
import type { ApiClient } from '@shared/apiClient'
import type { EventBus } from '@shared/pageContext'
import type { AlbumPhoto } from '../../albumPage'
import type { DownloadSettingRecord } from '../../conditions'
import type { AlbumCollection } from '../../folders'
import type { Clock } from '../../timers'
import type { PhotoStore } from './photoStore'
import type { DownloadTimers } from './timers'
import { defaultFilterCond, type FilterCond } from '../views/lists'

export type ListName = 'all' | 'no' | 'ing' | 'done' | 'fail'

/** One photo to download. */
export interface DownloadTask {
  key: string
  url: string
  name: string
  dir: string
  thunmnail: string
  uploadStatus: ''
  hash: string
  size: number
}

export interface DownloadCounts {
  all: number
  no: number
  ing: number
  done: number
  fail: number
}

// the filter choices are the list views' own; the engine keeps them in its state
export { defaultFilterCond, type FilterCond }

/** What the views render; the engine writes it, the tab component keeps it reactive. */
export interface DownloadTabState {
  isTabOpen: boolean
  auto: boolean
  activeTab: ListName
  pageInfo: { pageNo: number; pageSize: number; pageCount: number }
  count: DownloadCounts
  progress: number
  albumDownloadPath: string
  AlbumCount: number
  downloadPage: { pageNo: number; pageSize: number; pageCount: number }
  isChangePosition: boolean
  filterCond: FilterCond
  batchWay: string
  loading: boolean
  /** a chain step found work last (not the photo flag of the same name) */
  isDownload: boolean
  hasSingleDownload: boolean
  isDownloadAgain: boolean
  readyRefresh: boolean
  downloadNum: number
  downloadSpeed: string
  downloadingObj: DownloadTask | null
  /** the condition line's three texts */
  uploadTime: string
  photoGraphers: string
  subAlbums: string
}

export function newDownloadTabState(): DownloadTabState {
  return {
    isTabOpen: false,
    auto: true,
    activeTab: 'all',
    pageInfo: { pageNo: 1, pageSize: 100, pageCount: 0 },
    count: { all: 0, no: 0, ing: 0, done: 0, fail: 0 },
    progress: 0,
    albumDownloadPath: '',
    AlbumCount: 0,
    downloadPage: { pageNo: 1, pageSize: 1, pageCount: 0 },
    isChangePosition: false,
    filterCond: defaultFilterCond(),
    batchWay: '',
    loading: false,
    isDownload: false,
    hasSingleDownload: false,
    isDownloadAgain: false,
    readyRefresh: false,
    downloadNum: 0,
    downloadSpeed: '0 Kb/s',
    downloadingObj: null,
    uploadTime: '',
    photoGraphers: '',
    subAlbums: '',
  }
}

/** What the album page hands the tab. */
export interface DownloadProps {
  setting: DownloadSettingRecord
  albumId: string
  albumDb: AlbumCollection | null
  name: string
  doneUploadList: readonly string[]
  uploadDoneSuccessList: readonly string[]
}

/** What the tab shows the user; Element Plus in the window, recorders in tests. */
export interface DownloadUi {
  success(text: string): void
  warning(text: string): void
  /** a notification with a title */
  notify(title: string, text: string): void
  /** a warning-style confirmation with "确定" and "取消"; true on "确定" */
  confirm(text: string, title: string): Promise<boolean>
  /** the sound after a finished download */
  playSound(): void
}

export interface DownloadEngineDeps {
  platform: Platform
  api: Pick<ApiClient, 'get' | 'adUrl'>
  bus: EventBus
  ui: DownloadUi
  props: () => DownloadProps
  /** the album query was refused ("暂无操作权限") */
  setStopping: () => void
  /** the page's photo map (the upload tab writes into the same one) */
  photos?: PhotoStore
  clock?: Clock
  timers?: Partial<DownloadTimers>
}

export type { AlbumPhoto }
