// @vitest-environment happy-dom
// The update dialog and the service notice as the user sees them. The notice
// reads the real stand-in service through the real API client and the Node
// HTTP transport; main's side of the update is a recording shell.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { defineComponent, h, nextTick } from 'vue'
import { installFakePage } from '../../testing/fakePage'
import { createHttpTransport } from '../../platform/node/http'
import { startStandin } from '../../../standin/index'
import type { Standin } from '../../../standin/types'
import Update from './Update.vue'
import Notification from './Notification.vue'
import { progressChannel } from './update'
import { noticeDefaults, readNotice } from './notice'
import { useUpdateOffer } from './updateOffer'

/**
 * One service and one fake page serve all the cases, so the recordings below are shared and must
 * be emptied between cases.
 */
let standin: Standin
let shellCalls: unknown[][] = []
const opened: string[] = []
/**
 * Does nothing until beforeAll points it at the shell's delivery on the progress channel; from
 * then on a call plays a message from main.
 */
let fromMain: (v: unknown) => void = () => {}

// The service has to be running first: its certificate goes into the transport and its addresses
// into the page's base table.
beforeAll(async () => {
  standin = await startStandin({ seed: 'none' })
  const transport = createHttpTransport({ extraCaPem: standin.caPem, log: () => {} })
  const { platform, shell } = installFakePage({ transport, baseTable: { BASE: standin.base, BASEDOMAIN: standin.baseDomain } })
  // Records the address instead of opening it, so the cases can tell which confirm addresses got
  // through.
  platform.openExternal = async (u: string) => void opened.push(u)
  shellCalls = shell.calls
  fromMain = (v: unknown) => shell.deliver(progressChannel, v, 0)
})
afterAll(async () => {
  await standin?.stop()
})
beforeEach(() => {
  // Emptied in place, because shellCalls refers to the array taken from shell.calls; assigning a
  // new one would cut the cases off from later recordings.
  shellCalls.length = 0
  opened.length = 0
  // The helpers below search the whole document, so a dialog left by an earlier case could be
  // found in place of the current one.
  document.body.innerHTML = ''
})

// real transitions: the dialog reports its closing only once its leave transition ends
const global = { plugins: [ElementPlus], stubs: { transition: false } }
/**
 * Gives undefined when no button has exactly this label after trimming, so the same helper also
 * proves that a button is absent.
 */
const button = (label: string) => [...document.querySelectorAll('.el-dialog button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined
const overlay = () => document.querySelector('.el-overlay-dialog') as HTMLElement
const dialogShown = (w: VueWrapper<any>, key = 'state') => (key === 'state' ? w.vm.state.shown : w.vm.shown)
/**
 * Element Plus takes a click as outside the dialog when press, release and click all land on the
 * overlay itself, so a lone click event would close nothing and the negative checks would prove
 * nothing.
 */
async function clickOutside() {
  const o = overlay()
  o.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
  o.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
  o.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await flushPromises()
}
/** a dialog that was asked to close starts its leave transition at once */
const leaving = () => [...document.querySelectorAll('.el-overlay')].some((e) => /leave/.test(e.className) || (e as HTMLElement).style.display === 'none')

/**
 * Both the script and the image's error handler would set window.__ran if they got through to the
 * page. The size is chosen so that 52,428,800 received bytes are exactly half.
 */
const record = (forced: boolean) => ({
  version_name: '4.7.0',
  version_url: 'https://h/installer/tavro-4.7.0.exe',
  remarks: '<p>更新<b>内容</b></p><script>window.__ran=1</script><img src=x onerror="window.__ran=2">',
  file_size: 104_857_600,
  is_forced_update: forced,
})

describe('Update dialog', () => {
  it('a forced offer has no 取 消, ignores clicks outside, shows progress, and quits after a failure', async () => {
    const w = mount(Update, { global, attachTo: document.body })
    w.vm.init(record(true))
    await flushPromises()
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('更新通知')
    expect(document.querySelector('.el-dialog__headerbtn')).toBeNull()
    expect(button('取 消')).toBeUndefined()
    // The script and the image are dropped whole, while the paragraph and its bold text keep their
    // markup.
    expect(document.querySelector('.update-dialog__notes')?.innerHTML).toBe('<p>更新<b>内容</b></p>')
    expect((window as any).__ran).toBeUndefined()
    await clickOutside()
    // A dialog that accepted the click would already be leaving here, so an immediate look is
    // enough and no waiting time is needed.
    expect(leaving()).toBe(false)

    button('下载并更新')!.click()
    await nextTick()
    expect(shellCalls).toEqual([['update', { versionName: '4.7.0', versionUrl: 'https://h/installer/tavro-4.7.0.exe' }]])
    expect(button('正在下载中...')!.disabled).toBe(true)
    // The number is bytes received, not a percentage: floor(100 * 52,428,800 / 104,857,600) gives
    // 50.
    fromMain(52_428_800)
    await nextTick()
    expect(w.vm.state.percentage).toBe(50)
    expect(document.querySelector('.el-progress__text')?.textContent?.trim()).toBe('50%')
    fromMain('download_failed')
    await nextTick()
    expect(w.vm.state.color).toBe('#F56C6C')
    expect(button('稍后重试')!.disabled).toBe(false)
    // After a failure noFailure is false and the label is 稍后重试, so mainButton passes over its
    // download branch; the forced flag then leads to quit instead of a reset.
    button('稍后重试')!.click()
    expect(shellCalls.at(-1)).toEqual(['quit'])
    w.unmount()
  })

  it('a non-forced offer can be dismissed before the download, not during it, and starts afresh after a failure', async () => {
    const w = mount(Update, { global, attachTo: document.body })
    w.vm.init(record(false))
    await flushPromises()
    await clickOutside()
    // The state's shown flag turns false only after the leave transition, so the closing is
    // awaited before init offers the record again.
    await waitUntil(() => !dialogShown(w))
    w.vm.init(record(false))
    await flushPromises()
    button('取 消')!.click()
    await waitUntil(() => !dialogShown(w))

    w.vm.init(record(false))
    await flushPromises()
    button('下载并更新')!.click()
    await nextTick()
    // Starting the download sets dismissible to false, which takes away both ways out used above:
    // the cancel button and the click outside.
    expect(button('取 消')).toBeUndefined()
    await clickOutside()
    expect(leaving()).toBe(false)
    fromMain('100%')
    await nextTick()
    expect(w.vm.state.percentage).toBe(100)
    expect(button('等待重启中...')!.disabled).toBe(true)

    // a failed step after "100%", then the non-forced retry closes and resets
    fromMain('download_failed')
    await nextTick()
    // The offer is not forced, so this click copies a fresh initial state over the old one. That
    // hides the dialog and clears the failure colour, the percentage and the started flag
    // together.
    button('稍后重试')!.click()
    await nextTick()
    expect(w.vm.state).toMatchObject({ shown: false, started: false, percentage: 0, color: '', noFailure: true, updateTips: '下载并更新' })
    expect(shellCalls.filter((c) => c[0] === 'quit')).toEqual([])
    w.vm.init(record(false))
    await flushPromises()
    expect(button('下载并更新')).toBeDefined()
    // A new offer must not show the bar of the failed attempt.
    expect(document.querySelector('.update-dialog__bar')).toBeNull()
    w.unmount()
  })

  it.each([
    ['a non-forced offer', false],
    ['a forced offer', true],
  ])('%s where nothing is installed: once downloaded, the saved path shows and the dialog closes', async (_n, forced) => {
    const w = mount(Update, { global, attachTo: document.body })
    w.vm.init(record(forced))
    await flushPromises()
    button('下载并更新')!.click()
    await nextTick()
    expect(button('取 消')).toBeUndefined()
    // isSaved accepts this value because progress is "100%" and the path is not empty.
    // applyProgress then makes the dialog dismissible again, for a forced offer too, since no
    // restart will end it.
    fromMain({ progress: '100%', savedPath: '/tmp/tavro-update-x/tavro-4.7.0.exe' })
    await nextTick()
    expect(w.vm.state.percentage).toBe(100)
    expect(document.querySelector('[data-field="saved-path"]')?.textContent).toContain('/tmp/tavro-update-x/tavro-4.7.0.exe')
    // The main button stays disabled with the waiting label, so the returned cancel button is the
    // way to close.
    expect(button('等待重启中...')!.disabled).toBe(true)
    button('取 消')!.click()
    await waitUntil(() => !dialogShown(w))
    expect(shellCalls.filter((c) => c[0] === 'quit')).toEqual([])
    w.unmount()
  })

  // The bare string takes the first branch of applyProgress, which leaves dismissible false. The
  // two records fail isSaved, one for its empty path and one for its progress value, and match no
  // other branch, so the state stays as the click on the download button left it.
  it.each([
    ['a bare "100%"', '100%'],
    ['a record without a path', { progress: '100%', savedPath: '' }],
    ['a record of another value', { progress: 'download_failed', savedPath: '/x' }],
  ])('%s leaves the dialog waiting for the restart, not closable', async (_n, value) => {
    const w = mount(Update, { global, attachTo: document.body })
    w.vm.init(record(false))
    await flushPromises()
    button('下载并更新')!.click()
    fromMain(value)
    await nextTick()
    expect(document.querySelector('[data-field="saved-path"]')).toBeNull()
    expect(button('取 消')).toBeUndefined()
    w.unmount()
  })

  it('without a positive file size the bar keeps its value', async () => {
    const w = mount(Update, { global, attachTo: document.body })
    w.vm.init({ ...record(false), file_size: 0 })
    await flushPromises()
    button('下载并更新')!.click()
    // With a size of 0 the division is skipped. Otherwise 5,000,000 / 0 would be Infinity, and the
    // upper limit would turn that into a full bar of 100.
    fromMain(5_000_000)
    await nextTick()
    expect(w.vm.state.percentage).toBe(0)
    w.unmount()
  })
})

describe('reading the published notice', () => {
  // readNotice looks at dict_value of the first result; dict_type only completes the shape of the
  // reply.
  const entry = (dict_value: unknown) => ({ code: 0, result: [{ dict_type: 'PC_TOLVAN_NOTIFICATION', dict_value }] })
  // What a record without usable fields turns into: the default texts, both buttons off and no
  // address. The JSON text null ends here as well, because it counts as an empty record and not as
  // an unpublished notice.
  const defaults = { ...noticeDefaults, showCancel: false, showConfirm: false, confirmUrl: '' }
  it.each([
    ['no result', { code: 0 }, null],
    ['an empty list', { code: 0, result: [] }, null],
    ['an empty dict_value', entry(''), null],
    ['a text that is not JSON', entry('{title:'), null],
    ['JSON that parses to nothing', entry('null'), defaults],
    ['empty fields', entry(JSON.stringify({ title: '', content: '', cancelText: '', confirmText: '' })), defaults],
    ['given fields', entry(JSON.stringify({ title: 'T', showConfirm: true, confirmUrl: 'https://w.example/' })), { ...defaults, title: 'T', showConfirm: true, confirmUrl: 'https://w.example/' }],
  ])('%s', (_what, reply, expected) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(readNotice(reply)).toEqual(expected)
    // Broken JSON is the one case that is logged. The spy both counts the call and keeps the
    // expected error out of the test output.
    expect(err).toHaveBeenCalledTimes(_what === 'a text that is not JSON' ? 1 : 0)
    err.mockRestore()
  })
})

describe('service notice (stand-in service)', () => {
  // The notice is set before mounting because the component asks for it by itself. Counting the
  // matching requests before and after shows that one mount makes exactly one request.
  async function showNotice(n: Record<string, any> | null) {
    standin.setNotice(n)
    const asked = standin.records.requests.filter((r) => r.path.endsWith('/sm/getSysDicts')).length
    const w = mount(Notification, { global, attachTo: document.body })
    // the component has read the reply (or logged the failure) once `loaded` settles
    await (w.vm as any).loaded
    await flushPromises()
    expect(standin.records.requests.filter((r) => r.path.endsWith('/sm/getSysDicts')).length).toBe(asked + 1)
    return w
  }

  it('"{}" shows the defaults with no buttons and nothing that closes it', async () => {
    const w = await showNotice({})
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('下线通知')
    expect(document.querySelector('.service-notice__content')?.textContent).toBe('托尔万即将下线，原有功能将转移至网页版中，请前往体验并熟悉功能操作')
    expect(document.querySelectorAll('.el-dialog button')).toHaveLength(0)
    // With both show flags off there is no button, and a click outside must not serve as a hidden
    // way to close.
    await clickOutside()
    expect(leaving()).toBe(false)
    w.unmount()
  })

  it('cancel only: closes with its button or a click outside; the content is plain text', async () => {
    let w = await showNotice({ title: '通知', content: '<b>x</b>', showCancel: true, cancelText: '知道了' })
    // The notice's content is shown as text, so its tags come out escaped, unlike the update
    // notes, which keep their formatting.
    expect(document.querySelector('.service-notice__content')?.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;')
    expect(button('确定')).toBeUndefined()
    button('知道了')!.click()
    await waitUntil(() => !(w.vm as any).shown)
    w.unmount()
    // The second notice gets an empty body, so the helpers cannot pick up remains of the first.
    document.body.innerHTML = ''
    w = await showNotice({ showCancel: true })
    await clickOutside()
    await waitUntil(() => !(w.vm as any).shown)
    w.unmount()
  })

  it('confirm only: opens the address and stays open; non-web addresses are not opened', async () => {
    const w = await showNotice({ showConfirm: true, confirmText: '前往', confirmUrl: 'https://web.example/pc' })
    expect(button('取消')).toBeUndefined()
    button('前往')!.click()
    await flushPromises()
    expect(opened).toEqual(['https://web.example/pc'])
    // Without a cancel button, confirming opens the address but does not close the notice.
    expect(leaving()).toBe(false)
    expect((w.vm as any).shown).toBe(true)
    w.unmount()
    document.body.innerHTML = ''
    const v = await showNotice({ showConfirm: true, showCancel: true, confirmUrl: 'file:///etc/passwd' })
    button('确定')!.click()
    // With a cancel button present, confirming does close the notice. The file: address is still
    // not passed on, so the list holds just the web address from the first half.
    await waitUntil(() => !(v.vm as any).shown)
    expect(opened).toEqual(['https://web.example/pc'])
    v.unmount()
  })

  it('nothing published: nothing shown', async () => {
    const w = await showNotice(null)
    expect((w.vm as any).shown).toBe(false)
    w.unmount()
  })
})

describe('the update offer comes before the service notice', () => {
  // a page as the sign-in and home pages place the two: the notice is held by the offer
  const PageWithBoth = defineComponent({
    // One useUpdateOffer call serves both dialogs: it gives the ref through which the offer
    // reaches Update and the flag that holds the notice back. The flag is read inside the render
    // function, so a change of it renders the page again.
    setup(_p, { expose }) {
      const { updateDialog, offerUpdate, versionChecked, noticeHeld } = useUpdateOffer()
      expose({ offerUpdate, versionChecked })
      return () => [h(Update, { ref: updateDialog }), h(Notification, { held: noticeHeld.value })]
    },
  })
  // A closed dialog can stay in the document with its overlay set to display: none, so finding the
  // element is not enough to call it open.
  const noticeOpen = () => {
    const d = document.querySelector('.service-notice') as HTMLElement | null
    return !!d && (d.closest('.el-overlay') as HTMLElement).style.display !== 'none'
  }
  const updateOpen = () => {
    const d = document.querySelector('.update-dialog') as HTMLElement | null
    return !!d && (d.closest('.el-overlay') as HTMLElement).style.display !== 'none'
  }
  // Returns once the notice's reply has been read, so a notice that is still hidden afterwards is
  // being held back and not merely loading.
  async function mountPage(notice: Record<string, any>) {
    standin.setNotice(notice)
    const w = mount(PageWithBoth, { global, attachTo: document.body })
    const n = w.findComponent(Notification)
    await (n.vm as any).loaded
    await flushPromises()
    return { w, vm: w.vm as any }
  }

  // The last column is the button that closes the offer; null means the offer is left open and the
  // notice has to stay hidden.
  it.each([
    ['a non-forced offer, cancelled', { showCancel: true }, false, '取 消'],
    ['a non-forced offer, cancelled; a notice without buttons', {}, false, '取 消'],
    ['a forced offer: the notice without buttons never hides it', {}, true, null],
  ])('%s', async (_n, notice, forced, closeWith) => {
    const { w, vm } = await mountPage(notice)
    // the notice's reply is in; the version check has not settled yet
    expect(noticeOpen()).toBe(false)
    // The offer and the end of the check are reported in one go, before Vue renders, so no render
    // falls between them in which the notice could show.
    vm.offerUpdate(record(forced))
    vm.versionChecked()
    await flushPromises()
    expect(updateOpen()).toBe(true)
    expect(noticeOpen()).toBe(false)
    if (closeWith) {
      button(closeWith)!.click()
      // The notice appears only after the offer has finished closing, hence the wait instead of a
      // single flush.
      await waitUntil(() => noticeOpen())
      expect(document.querySelectorAll('.el-overlay .service-notice')).toHaveLength(1)
    } else {
      expect(w.findComponent(Update).vm.state.shown).toBe(true)
      expect(noticeOpen()).toBe(false)
    }
    w.unmount()
  })

  it('no newer version: the notice shows once the check has settled', async () => {
    const { w, vm } = await mountPage({})
    expect(noticeOpen()).toBe(false)
    // Nothing was offered, so the settled check alone must release the notice.
    vm.versionChecked()
    await waitUntil(() => noticeOpen())
    expect(updateOpen()).toBe(false)
    w.unmount()
  })
})

/**
 * Polls every 20 ms in real time, since the dialogs close through real transitions. The condition
 * is tested before the first pause, may be asynchronous, and ends in an error after timeoutMs so
 * that a dialog that stays open fails the case.
 */
async function waitUntil(fn: () => boolean | Promise<boolean>, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}
