// The update dialog as a page places it: an offer that arrives before the dialog
// is mounted waits for it.
import { onMounted, ref } from 'vue'
import type Update from './Update.vue'
import type { ClientVersionInfo } from './update'

export function useUpdateOffer() {
  const updateDialog = ref<InstanceType<typeof Update> | null>(null)
  let pendingOffer: ClientVersionInfo | null = null
  function offerUpdate(info: ClientVersionInfo) {
    if (updateDialog.value) updateDialog.value.init(info)
    else pendingOffer = info
  }
  onMounted(() => {
    if (pendingOffer) updateDialog.value?.init(pendingOffer)
    pendingOffer = null
  })
  return { updateDialog, offerUpdate }
}
