// The service notice: where it comes from and how a published record is read.

export const noticeDictType = 'PC_TOLVAN_NOTIFICATION'

export interface ServiceNotice {
  title: string
  content: string
  showCancel: boolean
  showConfirm: boolean
  cancelText: string
  confirmText: string
  confirmUrl: string
}

export const noticeDefaults = {
  title: '下线通知',
  content: '托尔万即将下线，原有功能将转移至网页版中，请前往体验并熟悉功能操作',
  cancelText: '取消',
  confirmText: '确定',
}

const text = (v: unknown, fallback: string) => (v === undefined || v === null || v === '' ? fallback : String(v))

/**
 * The notice of a /sm/getSysDicts reply; null when nothing is published or the
 * published text is not JSON (that one is written to the console).
 */
export function readNotice(reply: any): ServiceNotice | null {
  const result = reply && typeof reply === 'object' && Array.isArray(reply.result) ? reply.result : []
  if (result.length === 0) return null
  const value = result[0]?.dict_value
  if (value === undefined || value === null || value === '') return null
  let parsed: any
  try {
    parsed = JSON.parse(String(value))
  } catch (e) {
    console.error('service notice is not JSON', e)
    return null
  }
  const n = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
  return {
    title: text(n.title, noticeDefaults.title),
    content: text(n.content, noticeDefaults.content),
    showCancel: !!n.showCancel,
    showConfirm: !!n.showConfirm,
    cancelText: text(n.cancelText, noticeDefaults.cancelText),
    confirmText: text(n.confirmText, noticeDefaults.confirmText),
    confirmUrl: text(n.confirmUrl, ''),
  }
}
