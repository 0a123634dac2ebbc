// What the thread needs of a reply's code blocks to copy one at a tap: kept apart from the building
// and colouring of blocks, which come with the reply renderer.

/** Classes of a code block's parts, for styles and for the thread's tap handling. */
export const CODE = {
  block: 'md-codeblock',
  copy: 'md-code-copy',
  pre: 'md-pre',
} as const;

/**
 * What the copy button puts on the clipboard: the code as shown, without the line feed that ends
 * its last line (a pasted command then waits for Enter); lines left blank at its end stay.
 */
export function copiedCode(block: Element): string {
  const s = block.querySelector('code')?.textContent ?? '';
  return s.endsWith('\n') ? s.slice(0, -1) : s;
}

/** The copy button of a code block that `target` is, or is inside. */
export function copyButtonAt(target: Element | null): HTMLElement | null {
  const btn = target?.closest?.(`.${CODE.copy}`) as HTMLElement | null | undefined;
  return btn?.parentElement?.classList.contains(CODE.block) ? btn : null;
}
