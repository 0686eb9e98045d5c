// The filter-and-batch bar's own logic: its menus, the presets it writes when
// the download conditions name exactly one photographer or sub-album, the
// batch commands it builds and the selection reports it applies.
import type { PhotographerChoice, SubAlbumChoice } from '../downloadSetting'
import { SORTS, type FilterCond } from './lists'
import { modeOf, type SetBatchReport } from './controller'

export interface MenuEntry {
  id: string
  name: string
}

export const publishes: readonly MenuEntry[] = [
  { id: '0', name: '全部' },
  { id: '1', name: '未发布' },
  { id: '2', name: '已发布' },
]

/** The retouch menu; an album that keeps unretouched originals only offers 未修 alone. */
export function handlesFor(originPicture: string | undefined): MenuEntry[] {
  if (originPicture === 'UNRETOUCHED') return [{ id: '1', name: '未修' }]
  return [
    { id: '0', name: '全部' },
    { id: '1', name: '未修' },
    { id: '2', name: '已修' },
  ]
}

export const sorts: readonly MenuEntry[] = SORTS

/** A photographer or sub-album menu and the preset it implies. */
export interface ChoiceMenu {
  entries: MenuEntry[]
  preset?: MenuEntry
}

function choiceMenu(list: readonly { id: string; name: string; sel: boolean }[], allName: string): ChoiceMenu {
  const entries: MenuEntry[] = []
  let count = 0
  let name = ''
  let id = ''
  for (const e of list) {
    if (!e.sel) continue
    count++
    name = e.name
    id = e.id
    entries.push(e.id === '-1' ? { id: '-1', name: allName } : { id: e.id, name: e.name })
  }
  if (count > 1 && count < list.length) entries.unshift({ id: '-1', name: allName })
  const preset = count === 1 && name && id ? { id, name: id === '-1' ? allName : name } : undefined
  return { entries, preset }
}

export function photographerMenu(list: readonly PhotographerChoice[] | undefined): ChoiceMenu {
  return choiceMenu((list ?? []).map((e) => ({ id: String(e.photographer_id), name: e.name, sel: !!e.sel })), '全部摄影师')
}

export function subAlbumMenu(list: readonly SubAlbumChoice[] | undefined): ChoiceMenu {
  return choiceMenu((list ?? []).map((e) => ({ id: String(e.shoot_task_sub_id), name: e.name, sel: !!e.sel })), '全部子相册')
}

/** Writes the presets into the tab's own filter record (the only writes the bar makes). */
export function applyPresets(fc: FilterCond, grapher: ChoiceMenu, subAlbum: ChoiceMenu): void {
  if (grapher.preset) {
    fc.grapher = grapher.preset.name
    fc.grapherId = grapher.preset.id
  }
  if (subAlbum.preset) {
    fc.subalbum = subAlbum.preset.name
    fc.subalbumId = subAlbum.preset.id
  }
}

/** An action command: the current mode, the action and, for 发布, its argument. */
export function actionCommand(batchWay: string, action: 'download' | 'publish' | 'unpublish' | 'downloadAll', arg?: '0' | '1'): string {
  return modeOf(batchWay) + '-' + action + (arg !== undefined ? '-' + arg : '')
}

export interface BarChecks {
  batchWay: string
  selectAll: boolean
  selectAllAblum: boolean
}

/** A selection report from either tab. */
export function applySetBatch(bar: BarChecks, report: SetBatchReport): void {
  if (report.type === 'openAllAblumSel') bar.selectAllAblum = !!report.value
  else if (report.type === 'openAllSel' || report.type === 'open') bar.selectAll = false
  else if (report.type === 'close') {
    bar.selectAll = false
    bar.selectAllAblum = false
    bar.batchWay = 'close'
  }
}
