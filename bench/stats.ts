// Figures of the benchmark: medians of alternating pairs, each ratio taken
// pair by pair, with the smallest and largest beside the median, and the goal
// on the same line.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export interface Spread {
  median: number
  min: number
  max: number
}

export function spread(xs: number[]): Spread {
  if (xs.length === 0) return { median: NaN, min: NaN, max: NaN }
  return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) }
}

export type Goal = { atMost: number } | { atLeast: number }

export function goalText(goal: Goal, unit = '', digits = 2): string {
  return 'atMost' in goal ? `(goal ≤ ${goal.atMost.toFixed(digits)}${unit})` : `(goal ≥ ${goal.atLeast.toFixed(digits)}${unit})`
}

const figure = (x: number, digits: number) => (Number.isFinite(x) ? x.toFixed(digits) : '—')

/** `label: 1.41 (min 1.30, max 1.52) (goal ≤ 1.00)   extra` */
export function ratioLine(label: string, ratios: number[], goal: Goal, extra = ''): string {
  const r = spread(ratios)
  return `${label}: ${figure(r.median, 2)} (min ${figure(r.min, 2)}, max ${figure(r.max, 2)}) ${goalText(goal)}${extra ? `   ${extra}` : ''}`
}

/** an absolute figure: `label: 1275 ms (min …, max …) (goal ≤ 50 ms)` */
export function absoluteLine(label: string, values: number[], unit: string, goal: Goal, extra = '', digits = 0): string {
  const r = spread(values)
  return `${label}: ${figure(r.median, digits)} ${unit} (min ${figure(r.min, digits)}, max ${figure(r.max, digits)}) ${goalText(goal, ` ${unit}`, digits)}${extra ? `   ${extra}` : ''}`
}

/** a printed-only figure: `median (min …, max …)` */
export function spreadText(values: number[], digits = 2, unit = ''): string {
  const r = spread(values)
  const u = unit ? ` ${unit}` : ''
  return `${figure(r.median, digits)}${u} (min ${figure(r.min, digits)}, max ${figure(r.max, digits)})`
}

export function pairRatios(client: number[], anchor: number[]): number[] {
  return client.map((c, i) => c / anchor[i])
}

export function seconds(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e9
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint()
  await fn()
  return seconds(t)
}
