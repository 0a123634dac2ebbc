// The one bottom sheet: every account panel (registered by the account feature), the conversation and project action lists and the
// mode chooser are shown in it. Whatever the sheet shows lives in one scope, ended when the sheet
// is given other content or closed, so a late answer is dropped and its request aborted.
import { byId, clear, h } from '../core/dom';
import { failureText } from '../core/cloud';
import { isSessionEnd } from '../core/errors';
import { Latest, type Scope } from '../core/lifetime';
import { reportUnexpected } from '../core/report';
import { LAYER, overlay } from './overlay';

/** Fills a panel's body; its scope ends once the sheet has been given other content or closed. */
export type PanelFiller = (body: HTMLElement, scope: Scope) => void | Promise<void>;

/** What the sheet needs of a panel: the title it shows over it and the operation that fills it. */
export interface SheetPanel {
  name: string;
  title: string;
  fill: PanelFiller;
}

const panels = new Map<string, SheetPanel>();
const content = new Latest();
// New content for an open sheet keeps the opener that focus goes back to.
const frame = overlay({
  el: () => byId('acct-sheet'),
  layer: LAYER.sheet,
  backdrop: 'acct-backdrop',
  keepOpener: true,
});

/** The feature owning the panels registers each one at start; the sheet knows none by itself. */
export function registerPanel(panel: SheetPanel): void {
  panels.set(panel.name, panel);
}

function sheetParts() {
  return { title: byId('acct-title'), body: byId('acct-body') };
}

/**
 * Shows content of the caller's own in the sheet (action lists, the mode chooser), without the
 * loading step. Returns the scope of that content.
 */
export function showInSheet(title: string, ...children: HTMLElement[]): Scope {
  const { title: t, body } = sheetParts();
  const scope = content.next();
  if (t) t.textContent = title;
  if (body) body.replaceChildren(...children);
  frame.open();
  return scope;
}

export function openAccountPanel(name: string): void {
  const { title, body } = sheetParts();
  if (!body) return;
  const scope = content.next();
  const panel = panels.get(name);
  if (title) title.textContent = panel?.title ?? 'Account';
  body.replaceChildren(h('div.panel-loading', { role: 'status', 'aria-label': 'Loading' }, h('div.spinner')));
  frame.open();
  if (!panel) {
    panelError(body, 'Qualcosa non ha funzionato. Riprova.');
    return;
  }
  Promise.resolve()
    .then(() => panel.fill(body, scope))
    .catch((err) => {
      // The session's end has its own notice; nothing more belongs in the panel.
      if (scope.ended || isSessionEnd(err)) return;
      reportUnexpected(err);
      panelError(body, failureText(err));
    });
}

export function closeAccountPanel(): void {
  content.end();
  frame.close();
}

/**
 * Closes the sheet and drops what it showed, so nothing of a panel stays for the next account and
 * whatever watched it (a payment's status line) finds it gone.
 */
export function emptySheet(): void {
  closeAccountPanel();
  sheetParts().body?.replaceChildren();
}

/** The standard closing control every panel ends with. */
export function panelCloseButton(): HTMLButtonElement {
  return h('button.btn.secondary.wide.panel-close', {
    type: 'button',
    text: 'Close',
    on: { click: closeAccountPanel },
  });
}

export function panelError(body: HTMLElement, message: string): void {
  clear(body);
  body.append(h('p.panel-error', { role: 'alert', text: message }), panelCloseButton());
}

/** Label/value rows of a flat record; fields holding null, a record or a list are skipped. */
export function panelKV(record: Record<string, unknown>): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (const [k, v] of Object.entries(record ?? {})) {
    if (v === null || v === undefined || typeof v === 'object') continue;
    const value = v === true ? 'Yes' : v === false ? 'No' : String(v);
    rows.push(
      h(
        'div.kv-row',
        null,
        h('span.kv-label', { text: k.replaceAll('_', ' ') }),
        h('span.kv-value', { text: value }),
      ),
    );
  }
  return rows;
}

/** Wires the backdrop and Escape (start-up). */
export function setupSheet(): void {
  frame.wire(closeAccountPanel);
}
