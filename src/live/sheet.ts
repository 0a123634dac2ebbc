// The live sheet: one card over the whole screen with the dot, the status line, both captions, the
// tool log and the end button. Built on first use; tapping outside the card does nothing.
import { byId, h } from '../core/dom';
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
  const capZandri = h('p#live-cap-zandri.live-cap.zandri');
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
  return made;
}

/** The sheet when it is on the screen. */
export function shownSheet(): LiveSheet | null {
  return sheet && !sheet.root.hidden ? sheet : null;
}

export function hideSheet(): void {
  if (!sheet) return;
  const hadFocus = sheet.root.contains(document.activeElement);
  sheet.root.hidden = true;
  document.body.classList.remove('live-open');
  byId('screen-app')?.removeAttribute('inert');
  if (hadFocus) byId('live-btn')?.focus();
}

export function showSheet(): void {
  if (!sheet) return;
  sheet.root.hidden = false;
  document.body.classList.add('live-open');
  // The app under the sheet is out of reach, for taps, the keyboard and screen readers alike.
  byId('screen-app')?.setAttribute('inert', '');
  sheet.stop.focus();
}
