// One call that joins the views and the batch machine over one state record.
import { DownloadBatch, type DownloadBatchDeps } from '../batch'
import { DownloadViews, newDownloadViewState, type DownloadViewDeps, type DownloadViewState } from './controller'

export * from './lists'
export * from './controller'

export type DownloadViewModelDeps = Omit<DownloadViewDeps, 'closeBatch' | 'batchInit'> & Omit<DownloadBatchDeps, 'handlePagination' | 'source' | 'setBatch' | 'changed'>

export interface DownloadViewModel {
  state: DownloadViewState
  views: DownloadViews
  batch: DownloadBatch
}

/** `wrap` lets the tab make the state reactive before either part holds it. */
export function createDownloadViewModel(deps: DownloadViewModelDeps, wrap: (s: DownloadViewState) => DownloadViewState = (s) => s): DownloadViewModel {
  const state = wrap(newDownloadViewState())
  const model = {} as DownloadViewModel
  model.state = state
  model.batch = new DownloadBatch(state, { ...deps, handlePagination: (p) => model.views.handlePagination(p) })
  model.views = new DownloadViews(state, { ...deps, closeBatch: () => model.batch.closeBatch(), batchInit: () => model.batch.batchInit() })
  return model
}
