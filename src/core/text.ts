// Cutting text where its characters are whole: one written as two code units (an emoji, a letter
// of a rarer script) is never split in half, which would leave two broken halves on screen.

const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;

/** `at`, or one before it when `at` falls between the two halves of a character. */
export function wholeCharCut(text: string, at: number): number {
  return at > 0 && at < text.length && isHighSurrogate(text.charCodeAt(at - 1)) ? at - 1 : at;
}
