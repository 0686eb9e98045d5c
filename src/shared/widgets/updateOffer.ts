// The update dialog as a page places it: an offer that arrives before the dialog
// is mounted waits for it. The page's service notice waits for the offer: until
// the version check has settled and while an offer is open, the notice is held,
// so the two never open on top of each other and a notice that cannot be closed
// never hides a forced update.
import { computed, onMounted, ref, shallowRef } from 'vue'
import type Update from './Update.vue'
import type { ClientVersionInfo } from './update'

export function useUpdateOffer() {
  const updateDialog = ref<InstanceType<typeof Update> | null>(null)
  const pendingOffer = shallowRef<ClientVersionInfo | null>(null)
  const checking = ref(true)
  function offerUpdate(info: ClientVersionInfo) {
    if (updateDialog.value) updateDialog.value.init(info)
    else pendingOffer.value = info
  }
  /** the page's version check has settled, with an offer or without one */
  function versionChecked() {
    checking.value = false
  }
  onMounted(() => {
    if (pendingOffer.value) updateDialog.value?.init(pendingOffer.value)
    pendingOffer.value = null
  })
  const noticeHeld = computed(() => checking.value || pendingOffer.value !== null || !!updateDialog.value?.state.shown)
  return { updateDialog, offerUpdate, versionChecked, noticeHeld }
}
