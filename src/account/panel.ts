// The account panel sheet: the one bottom sheet that every account panel, the conversation and
// project action lists and the mode chooser are shown in.
import { byId, clear, h } from '../core/dom';
import { describeError, isNetError } from '../core/cloud';

export const PANEL_TITLES: Record<string, string> = {
  overview: 'Overview',
  settings: 'Settings',
  support: 'Support',
  billing: 'Billing',
  pricing: 'Plans',
  usage: 'Usage',
  storage: 'Storage',
  keys: 'Chiavi API',
  training: 'Addestramento',
  models: 'Modelli',
};

/**
 * Fills a panel's body. `isCurrent()` turns false once the sheet has been given other content, so a
 * late answer can be dropped instead of painting over the newer panel.
 */
export type PanelFiller = (body: HTMLElement, isCurrent: () => boolean) => void | Promise<void>;

const fillers = new Map<string, PanelFiller>();
let generation = 0;
let opener: HTMLElement | null = null;

/** Each panel module registers the operation that fills it. */
export function registerPanel(name: string, fill: PanelFiller): void {
  fillers.set(name, fill);
}

function sheetParts() {
  return {
    sheet: byId('acct-sheet'),
    backdrop: byId('acct-backdrop'),
    title: byId('acct-title'),
    body: byId('acct-body'),
  };
}

function openSheet(): void {
  const { sheet, backdrop } = sheetParts();
  if (!sheet) return;
  if (sheet.hidden) opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  sheet.hidden = false;
  if (backdrop) backdrop.hidden = false;
  sheet.focus({ preventScroll: true });
}

/**
 * Shows content of the caller's own in the sheet (action lists, the mode chooser), without the
 * loading step. Returns the "still current" check for late answers.
 */
export function showInSheet(title: string, ...content: HTMLElement[]): () => boolean {
  const { title: t, body } = sheetParts();
  const gen = ++generation;
  if (t) t.textContent = title;
  if (body) body.replaceChildren(...content);
  openSheet();
  return () => gen === generation;
}

export function openAccountPanel(name: string): void {
  const { title, body } = sheetParts();
  if (!body) return;
  const gen = ++generation;
  if (title) title.textContent = PANEL_TITLES[name] ?? 'Account';
  body.replaceChildren(h('div.panel-loading', { role: 'status', 'aria-label': 'Loading' }, h('div.spinner')));
  openSheet();
  const fill = fillers.get(name);
  const isCurrent = () => gen === generation;
  if (!fill) {
    panelError(body, 'Qualcosa non ha funzionato. Riprova.');
    return;
  }
  Promise.resolve()
    .then(() => fill(body, isCurrent))
    .catch((err) => {
      if (isCurrent()) panelError(body, panelFailureText(err));
    });
}

export function closeAccountPanel(): void {
  const { sheet, backdrop } = sheetParts();
  if (sheet) sheet.hidden = true;
  if (backdrop) backdrop.hidden = true;
  opener?.focus({ preventScroll: true });
  opener = null;
}

/** The standard closing control every panel ends with. */
export function PANEL_CLOSE(): HTMLButtonElement {
  return h('button.btn.secondary.wide.panel-close', {
    type: 'button',
    text: 'Close',
    on: { click: closeAccountPanel },
  });
}

/** The failure text of a panel: the error's detail, else the text for its kind. */
export function panelFailureText(err: unknown): string {
  return isNetError(err) && err.detail ? err.detail : describeError(err);
}

export function panelError(body: HTMLElement, message: string): void {
  clear(body);
  body.append(h('p.panel-error', { role: 'alert', text: message }), PANEL_CLOSE());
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
export function setupAccountSheet(): void {
  byId('acct-backdrop')?.addEventListener('click', closeAccountPanel);
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && byId('acct-sheet')?.hidden === false) closeAccountPanel();
  });
}
