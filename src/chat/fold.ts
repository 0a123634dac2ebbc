// What the thread, the composer and the reply renderer share of a message's drawing: the classes
// of the drawn elements, and a run too long to lay out at once folded after its beginning. Apart
// from the renderer, which the first screen does not load.
import { wholeCharCut } from '../core/text';
import { h } from '../core/dom';

/** Classes of the rendered elements, for styles and for the thread's tap handling. */
export const MD = {
  text: 'md-text',
  pre: 'md-pre',
  code: 'md-code',
  img: 'md-img',
  video: 'md-video',
  audio: 'md-audio',
  link: 'md-link',
  /** A picture or player from elsewhere, drawn as a link to it. */
  card: 'md-card',
  /** A run of a long message's blocks (see `Blocks`). */
  part: 'md-part',
} as const;

/** Longest run without white space shown at once; a longer one is folded after this many characters. */
export const RUN_FOLD = 4000;
export const SHOW_ALL = 'Mostra tutto';

type Kids = (string | Node)[];

/**
 * A run of more than RUN_FOLD characters without white space, with what stands before it. Tried
 * only at the start and after white space, so each run is scanned once: linear on any text.
 */
const LONG_RUN = /(^|\s)(\S{4001,})/g; // more than RUN_FOLD

export function appendFolding(kids: Kids, text: string): void {
  let from = 0;
  LONG_RUN.lastIndex = 0;
  for (let m = LONG_RUN.exec(text); m; m = LONG_RUN.exec(text)) {
    const r = m.index + m[1].length;
    const end = r + m[2].length;
    if (r > from) kids.push(text.slice(from, r));
    const cut = wholeCharCut(text, r + RUN_FOLD);
    kids.push(foldedRun(text.slice(r, cut), text.slice(cut, end)));
    from = end;
  }
  if (from < text.length) kids.push(text.slice(from));
}

/**
 * Plain text as its nodes, each run longer than RUN_FOLD without white space folded as in a reply;
 * null when there is no such run (the text goes in as it is).
 */
export function foldedText(text: string): (string | Node)[] | null {
  LONG_RUN.lastIndex = 0;
  if (!LONG_RUN.test(text)) return null;
  const kids: Kids = [];
  appendFolding(kids, text);
  return kids;
}

/**
 * A run too long to lay out at once (a line breaker can take seconds over one, and every reopen
 * pays again): its beginning, and a button that shows the rest a piece per frame, each piece a
 * block of its own so that laying out one never lays out the others again.
 */
function foldedRun(shown: string, rest: string): HTMLElement {
  const more: HTMLElement = h(
    'span.md-more',
    null,
    '… ',
    h('button.fold-btn', {
      type: 'button',
      text: SHOW_ALL,
      on: {
        click: (ev: Event) => {
          // Inside a link label the tap is the fold's, not the link's.
          ev.preventDefault();
          ev.stopPropagation();
          void import('./unfold').then((m) => m.unfold(run, more, rest));
        },
      },
    }),
  );
  const run = h('span.md-run', null, shown, more);
  return run;
}
