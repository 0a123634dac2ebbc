/**
 * Types the build compressor, which returns the paths it wrote.
 */
export const COMPRESSIBLE: RegExp;
export const MIN_BYTES: number;
export function precompress(dir: string): string[];
