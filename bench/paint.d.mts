/**
 * Types the plain JavaScript paint timing for TypeScript callers.
 */
export declare const paintedSource: string
export declare const anchorPageHtml: string
/**
 * `at` is epoch milliseconds, comparable across processes.
 */
export declare function waitPainted(page: unknown, kind: 'client' | 'page', timeoutMs?: number): Promise<{ at: number; how: string }>
