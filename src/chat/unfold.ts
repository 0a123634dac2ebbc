// Showing the rest of a folded run, loaded when the user first asks: a piece per frame, each a
// box of its own so that laying out one never lays out the others again.
import { wholeCharCut } from '../core/text';

/** Characters of a folded run shown per frame. */
export const RUN_PIECE = 4000;
export const PIECE_CLASS = 'md-piece';

/** Takes away the fold (`more`) and appends `rest` to the run, a piece per frame, while shown. */
export function unfold(run: HTMLElement, more: HTMLElement, rest: string): void {
  more.remove();
  let at = 0;
  const piece = () => {
    const to = wholeCharCut(rest, Math.min(rest.length, at + RUN_PIECE));
    const box = document.createElement('span');
    box.className = PIECE_CLASS;
    // A box of its own (the line after it starts as after any text, with no blank line); set here
    // so the page's first styles do not carry it.
    box.style.display = 'inline-block';
    box.style.width = '100%';
    box.style.verticalAlign = 'top';
    box.textContent = rest.slice(at, to);
    run.appendChild(box);
    at = to;
  };
  const step = () => {
    // A run taken off the page (a long thread lets far messages go) gets the rest at once: nothing
    // is laid out meanwhile, and it comes back whole.
    if (!run.isConnected) while (at < rest.length) piece();
    if (at >= rest.length) return;
    piece();
    if (at < rest.length) requestAnimationFrame(step);
  };
  step();
}
