// A code block may scroll sideways: it takes focus so that a keyboard user reaches it with Tab and
// scrolls it with the arrow keys, and it is named so that a screen reader says what it is.
import { T } from '../core/i18n';

export function reachableCode(pre: HTMLElement): void {
  pre.setAttribute('tabindex', '0');
  pre.setAttribute('role', 'group');
  pre.setAttribute('aria-label', T('code.label'));
}
