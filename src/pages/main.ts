// The entry of every window's page: set up this window's services, then mount.
import { createApp } from 'vue'
import { ElMessage } from 'element-plus'
import { installElements } from './elements'
import '../shared/styles.css'
import mitt from 'mitt'
import { bootPage } from '../platform/bridge/page'
import { ApiClient } from '../shared/apiClient'
import { formatTime } from '../shared/utils'
import App from './App.vue'
import { createAppRouter } from './router'
import { setPageContext, type EventBus } from '@shared/pageContext'

async function start() {
  const { platform, shell, boot } = await bootPage()
  // The start script cannot be inline under the page's policy, so the static
  // folder's path is published here, the same value main publishes.
  window.__static = boot.staticPath

  const api = new ApiClient({
    transport: platform.http,
    baseTable: boot.baseTable,
    showError: (text) => ElMessage.error(text),
  })
  const bus: EventBus = mitt()
  setPageContext({ platform, shell, api, bus, db: platform.db, baseTable: boot.baseTable, staticPath: boot.staticPath })

  const app = createApp(App)
  app.config.globalProperties.$formatTime = formatTime
  installElements(app)
  const router = createAppRouter()
  // the album page's own kit parts come with it, before it is shown
  router.beforeResolve(async (to) => {
    if (to.name === 'album') (await import('./albumElements')).installAlbumElements(app)
  })
  app.use(router)
  await router.isReady()
  app.mount('#app')
  shell.ready()
}

start().catch((e) => {
  console.error('page start failed', e)
})
