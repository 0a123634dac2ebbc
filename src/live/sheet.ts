// The live sheet: one card over the whole screen with the dot, the status line, both captions, the
// tool log and the end button. Built on first use; tapping outside the card does nothing, and
// Escape asks before it ends the conversation.
import { byId, h } from '../core/dom';
import { T } from '../core/i18n';
import { askConfirm } from '../ui/dialog';
import { LAYER, overlay } from '../ui/overlay';
import '../styles/live.css';

export interface LiveSheet {
  root: HTMLElement;
  dot: HTMLElement;
  status: HTMLElement;
  capUser: HTMLElement;
  capZandri: HTMLElement;
  tools: HTMLElement;
  stop: HTMLButtonElement;
}

let sheet: LiveSheet | null = null;

export function liveSheet(onStop: () => void): LiveSheet {
  if (sheet?.root.isConnected) return sheet;
  const dot = h('div#live-dot.live-dot', { 'aria-hidden': 'true' });
  const status = h('div#live-status.live-status', { role: 'status', 'aria-live': 'polite' });
  const capUser = h('p#live-cap-user.live-cap.user');
  const capZandri = h('div#live-cap-zandri.live-cap.zandri');
  const tools = h('div#live-tools.live-tools', { role: 'log', 'aria-live': 'polite' });
  const stop = h('button#live-stop.btn.danger.live-stop', {
    type: 'button',
    on: { click: onStop },
  }) as HTMLButtonElement;
  const root = h(
    'div#live-sheet.live-sheet',
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'live-status', hidden: true },
    h('div.live-card', null, dot, status, capUser, capZandri, tools, stop),
  );
  document.body.append(root);
  const made: LiveSheet = { root, dot, status, capUser, capZandri, tools, stop };
  sheet = made;
  frame.wire(() => void askToEnd(onStop));
  return made;
}

let asking = false;
/** How many times the sheet has been shown: a question asked in one showing is not for the next. */
let showings = 0;

/** Escape ends nothing by itself: the conversation ends only when the user says so. */
async function askToEnd(onStop: () => void): Promise<void> {
  if (asking) return;
  asking = true;
  const asked = showings;
  const yes = await askConfirm(T('live.endAsk'));
  asking = false;
  // The session may have ended on its own while the question was up, and another begun.
  if (yes && frame.isOpen() && showings === asked) onStop();
}

// The app under the sheet is out of reach, for taps, the keyboard and screen readers alike; the end
// button takes focus, and focus goes back to the live button only from inside the sheet.
const frame = overlay({
  el: () => sheet?.root,
  layer: LAYER.live,
  shown: (on) => document.body.classList.toggle('live-open', on),
  focus: () => sheet?.stop.focus(),
  back: (inside) => inside && byId('live-btn')?.focus(),
});

/** The sheet when it is on the screen. */
export function shownSheet(): LiveSheet | null {
  return frame.isOpen() ? sheet : null;
}

export const hideSheet = frame.close;
export function showSheet(): void {
  showings++;
  frame.open();
}
