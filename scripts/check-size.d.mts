/**
 * Types the size check for TypeScript importers; sizes are in bytes.
 */
export const BUDGET_BYTES: number;
export const FIRST_SCREEN_BUDGET_BYTES: number;
export function initialAssets(dist?: string): string[];
/**
 * `total` sums the sizes in `parts`.
 */
export function gzipSize(dist?: string): { total: number; parts: [string, number][] };
