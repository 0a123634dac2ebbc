// The small pieces every account panel and card is built from, and the one way a panel shows its
// content: only while the sheet still belongs to it.
import { netError } from '../core/cloud';
import { byId, h } from '../core/dom';
import type { Scope } from '../core/lifetime';
import { type Rec, asText, isRecord, present } from '../core/records';
import { onBusyClick } from '../ui/busy';
import { panelCloseButton, type PanelFiller } from '../ui/sheet';

/** A row of the Account tab: its label and the strokes of its icon. */
export interface RowSpec {
  label: string;
  icon: readonly string[];
}

export interface PanelSpec {
  /** What `openAccountPanel` is given. */
  name: string;
  title: string;
  row: RowSpec;
  load: () => Promise<PanelFiller>;
}

/** A row of the tab that does something in place instead of opening a panel. */
export interface ActionSpec {
  row: RowSpec;
  run: () => void;
}

export { asText, present };

/** A section another feature adds to the Settings panel: its code, loaded with the panel. */
export type SettingsSection = () => Promise<(panel: Scope) => HTMLElement>;
/** The sections added, in the order the app added them (start-up). */
export const settingsSections: SettingsSection[] = [];
export function addSettingsSection(section: SettingsSection): void {
  settingsSections.push(section);
}
export const recOr = (v: unknown): Rec => (isRecord(v) ? v : {});

/** Replaces the panel's body; an answer for a sheet given to something else meanwhile stops here. */
export function paint(body: HTMLElement, scope: Scope, ...children: (HTMLElement | null)[]): void {
  scope.check();
  body.replaceChildren(...children.filter((c): c is HTMLElement => c !== null), panelCloseButton());
}

export const note = (text: string): HTMLElement => h('p.panel-note', { text });

export const heading = (text: string): HTMLElement => h('h3.panel-head', { text });

/** A label/value row; the label may carry a muted second line. */
export function kvRow(label: string, value: string | HTMLElement, sub?: string): HTMLElement {
  return h(
    'div.kv-row',
    null,
    h(
      'span.kv-label',
      null,
      h('span.kv-name', { text: label }),
      sub !== undefined ? h('span.kv-sub', { text: sub }) : null,
    ),
    typeof value === 'string' ? h('span.kv-value', { text: value }) : h('span.kv-value', null, value),
  );
}

/** A panel button; one whose work is a request (returns a promise) stays busy until it ends. */
export function button(text: string, kind: 'primary' | 'secondary' | 'danger', onClick: () => unknown) {
  return onBusyClick(h(`button.btn.wide.${kind}` as 'button', { type: 'button', text }), onClick);
}

/** A progress bar filled to `percent`. */
export function bar(percent: number): HTMLElement {
  const fill = h('div.bar-fill');
  fill.style.width = `${percent}%`;
  return h(
    'div.bar',
    {
      role: 'progressbar',
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      'aria-valuenow': String(percent),
      'aria-label': 'Usage',
    },
    fill,
  );
}

/** Puts the figure and the line of one of the Account tab's cards. */
export function setCard(prefix: 'usage' | 'stor', big: string, sub: string): void {
  const b = byId(`${prefix}-big`);
  const s = byId(`${prefix}-sub`);
  if (b) b.textContent = big;
  if (s) s.textContent = sub;
}

/** Loads a screen's code on demand; a load that fails (no connection) fails as a request would. */
export function loadCode<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(() => {
    throw netError('offline');
  });
}
