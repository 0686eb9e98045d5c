// The entry of every window's page: set up this window's services, then mount.
import { createApp } from 'vue'
import ElementPlus, { ElMessage } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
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
  app.use(ElementPlus, { locale: zhCn })
  const router = createAppRouter()
  app.use(router)
  await router.isReady()
  app.mount('#app')
  shell.ready()
}

start().catch((e) => {
  console.error('page start failed', e)
})
