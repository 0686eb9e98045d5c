// The Element Plus parts that the pages use, registered one by one. The whole
// kit (some ninety components with all their styles) was parsed, run and
// styled at every window's start; now a window loads what its templates name.
// The album page's own parts come with it (albumElements.ts). Every part's
// styles are here, in the entry's stylesheet, so that the pages' own rules keep
// coming after them.
import type { App } from 'vue'
import {
  ElButton,
  ElCheckbox,
  ElDialog,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElForm,
  ElFormItem,
  ElIcon,
  ElInput,
  ElLink,
  ElLoading,
  ElMessage,
  ElMessageBox,
  ElNotification,
  ElPopover,
  ElProgress,
  ElTabPane,
  ElTable,
  ElTableColumn,
  ElTabs,
  ElTooltip,
  makeInstaller,
} from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/es/components/base/style/css'
import 'element-plus/es/components/button/style/css'
import 'element-plus/es/components/checkbox/style/css'
import 'element-plus/es/components/dialog/style/css'
import 'element-plus/es/components/dropdown/style/css'
import 'element-plus/es/components/dropdown-item/style/css'
import 'element-plus/es/components/dropdown-menu/style/css'
import 'element-plus/es/components/form/style/css'
import 'element-plus/es/components/form-item/style/css'
import 'element-plus/es/components/icon/style/css'
import 'element-plus/es/components/input/style/css'
import 'element-plus/es/components/link/style/css'
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/notification/style/css'
import 'element-plus/es/components/popover/style/css'
import 'element-plus/es/components/progress/style/css'
import 'element-plus/es/components/tab-pane/style/css'
import 'element-plus/es/components/table/style/css'
import 'element-plus/es/components/table-column/style/css'
import 'element-plus/es/components/tabs/style/css'
import 'element-plus/es/components/tooltip/style/css'
// the album page's parts (albumElements.ts)
import 'element-plus/es/components/date-picker/style/css'
import 'element-plus/es/components/divider/style/css'
import 'element-plus/es/components/pagination/style/css'
import 'element-plus/es/components/radio/style/css'
import 'element-plus/es/components/radio-group/style/css'
import 'element-plus/es/components/switch/style/css'
import 'element-plus/es/components/tag/style/css'

/** The parts of the home and sign-in pages and the shared widgets; the message, box, notification and loading services. */
const parts = [
  ElButton,
  ElCheckbox,
  ElDialog,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElForm,
  ElFormItem,
  ElIcon,
  ElInput,
  ElLink,
  ElPopover,
  ElProgress,
  ElTabPane,
  ElTable,
  ElTableColumn,
  ElTabs,
  ElTooltip,
  // the services are installed too: they take the app's locale (the boxes' 确定 and 取消) from it
  ElLoading,
  ElMessage,
  ElMessageBox,
  ElNotification,
]

/** Registers the parts with the kit's Chinese texts, as the whole kit's installer does. */
export function installElements(app: App): void {
  app.use(makeInstaller(parts), { locale: zhCn })
}
