// Figures shown as a share of a whole (a usage or storage bar, an upload's progress).

/** `part` of `whole` as a whole percentage, halves up, at most 100; 0 of a whole that is not positive. */
export const percentOf = (part: number, whole: number): number =>
  whole > 0 ? Math.min(100, Math.round((part / whole) * 100)) : 0;
