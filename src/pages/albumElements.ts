// The Element Plus parts that only the album page uses, loaded with it (their
// styles are in the entry's stylesheet: see elements.ts).
import type { App } from 'vue'
import { ElDatePicker, ElDivider, ElPagination, ElRadio, ElRadioGroup, ElSwitch, ElTag } from 'element-plus'

export function installAlbumElements(app: App): void {
  for (const part of [ElDatePicker, ElDivider, ElPagination, ElRadio, ElRadioGroup, ElSwitch, ElTag]) app.use(part)
}
