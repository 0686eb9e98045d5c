/** The index of the first element of the list that passes the test, or -1. */
export function findItemIndex<T>(list: readonly T[] | null | undefined, test: (item: T, index: number) => unknown): number {
  if (!list) return -1
  for (let i = 0; i < list.length; i++) {
    if (test(list[i], i)) return i
  }
  return -1
}

export default findItemIndex
