// The five lists of the upload tab: one grid, named by the list it shows.
import { defineComponent, h } from 'vue'
import UploadList from './UploadList.vue'
import type { UploadListName } from './uploadTab'

const list = (name: UploadListName) =>
  defineComponent({
    name,
    inheritAttrs: false,
    setup(_, { attrs }) {
      return () => h(UploadList as any, { ...attrs, listName: name })
    },
  })

export const UploadAll = list('UploadAll')
export const UploadNo = list('UploadNo')
export const UploadIng = list('UploadIng')
export const UploadDone = list('UploadDone')
export const UploadFail = list('UploadFail')

export const uploadLists: Record<UploadListName, ReturnType<typeof list>> = { UploadAll, UploadNo, UploadIng, UploadDone, UploadFail }
