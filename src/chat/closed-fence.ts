// Whether a rich reply's fenced code block has met its closing fence, from its source.

/**
 * Whether a fenced block's source, from its opening fence line on, ends with its closing fence
 * line (a fence of the same character, at least as long).
 */
export function fencedAndClosed(raw: string): boolean {
  const s = raw.replace(/\n+$/, '');
  const open = /^ {0,3}(`{3,}|~{3,})/.exec(s);
  const nl = s.lastIndexOf('\n');
  if (!open || nl === -1) return false;
  const close = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(s.slice(nl + 1));
  return !!close && close[1][0] === open[1][0] && close[1].length >= open[1].length;
}
