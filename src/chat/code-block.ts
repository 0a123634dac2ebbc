// A code block may scroll sideways: it takes focus so that a keyboard user reaches it with Tab and
// scrolls it with the arrow keys, and it is named so that a screen reader says what it is.
import { languageApplied } from '../core/events';
import { T } from '../core/i18n';

/** The name in the language in use, looked up once per language: a long reply holds many blocks. */
let label: string | null = null;
languageApplied.on(() => {
  label = null;
});

/** The name a code block is given in the language in use. */
export function codeLabel(): string {
  label ??= T('code.label');
  return label;
}

export function reachableCode(pre: HTMLElement): void {
  pre.setAttribute('tabindex', '0');
  pre.setAttribute('role', 'group');
  pre.setAttribute('aria-label', codeLabel());
}
