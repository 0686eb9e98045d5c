// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { formatDate } from '@shared/utils'
import { askDebugCommand } from './session'

/**
 * Polls every 10 ms until `fn` gives a truthy value and throws after 20 seconds, naming what it
 * waited for. A result of 0, '' or false counts as not there yet.
 */
async function until<T>(fn: () => T, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + 20_000
  for (;;) {
    const v = fn()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Plays the user at the prompt: null presses the first button, which cancels, and a string is
 * typed and confirmed.
 */
async function answer(text: string | null) {
  const box = await until(() => document.querySelector('.el-message-box'), 'the prompt')
  expect(box.textContent).toContain('请输入调试指令')
  expect(box.textContent).toContain('提示')
  const input = box.querySelector('input') as HTMLInputElement
  if (text === null) {
    ;(box.querySelector('.el-message-box__btns button') as HTMLElement).click() // 取消
    return
  }
  input.value = text
  // Setting `value` from a script fires no event, so the box would not learn of the new text
  // without this one.
  input.dispatchEvent(new Event('input'))
  const buttons = [...box.querySelectorAll('.el-message-box__btns button')] as HTMLElement[]
  buttons.find((b) => b.textContent?.includes('确定'))!.click()
}

describe('the debug-command prompt', () => {
  it.each([
    ['today\u2019s command', () => btoa(formatDate() + '4.6.0'), '4.6.0', true, false],
    ['a wrong command', () => btoa('20000101' + '4.6.0'), '4.6.0', false, true],
    ['text that is not Base64', () => '%%%', '4.6.0', false, true],
    ['cancel', () => null, '4.6.0', false, false],
    ['the configured fixed part', () => btoa(formatDate() + 'dbg'), 'dbg', true, false],
    ['the version where another fixed part is configured', () => btoa(formatDate() + '4.6.0'), 'dbg', false, true],
    ['no fixed part from main', () => btoa(formatDate() + '4.6.0'), undefined, false, true],
  ])('%s', async (_n, command, suffix, opened, errorShown) => {
    // An answered box can linger in the document, and the next case would then find the old box
    // first.
    document.body.innerHTML = ''
    const asked: (string | undefined)[] = []
    // The comma expression records the command and yields true, so an error message can only come
    // from the check made before this call.
    const shell = { openDevTools: async (c?: string) => (asked.push(c), true) }
    const text = command()
    // Not awaited yet, because it settles only once `answer` has closed the box.
    const done = askDebugCommand(shell, suffix)
    await answer(text)
    await done
    expect(asked).toEqual(opened ? [text] : [])
    expect(document.body.textContent?.includes('指令错误')).toBe(errorShown)
  })
})
