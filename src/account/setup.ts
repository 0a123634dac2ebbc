// The account area at start: the tab's controls, and every panel of the list registered with the
// sheet. Each panel's code arrives with its first opening, so the tab itself stays light.
import { registerPanel } from '../ui/sheet';
import { setupAccountTab } from './account';
import { type PanelSpec, loadCode } from './kit';
import { ACCOUNT_ROWS, PANELS } from './panel-list';

/** Registers one panel whose filling code is loaded on first use. */
export function registerLazyPanel({ name, title, load }: PanelSpec): void {
  registerPanel({ name, title, fill: async (body, scope) => (await loadCode(load))(body, scope) });
}

export function setupAccount(): void {
  for (const panel of PANELS) registerLazyPanel(panel);
  setupAccountTab(ACCOUNT_ROWS);
}
