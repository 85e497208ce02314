/**
 * Types the staleness check and screen build for TypeScript callers.
 */
export function newest(dir: string, keep: (name: string) => boolean): number;
export function screensStale(root: string): boolean;
export function buildScreens(root: string, stdio?: 'inherit' | 'pipe'): string | null;
