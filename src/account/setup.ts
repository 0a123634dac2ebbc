// The account area at start: the tab's controls, and every panel it opens registered with the
// sheet. Each panel's code arrives with its first opening, so the tab itself stays light.
import type { Scope } from '../core/lifetime';
import { registerPanel } from '../ui/sheet';
import { setupAccountTab } from './account';

type Filler = (body: HTMLElement, scope: Scope) => void | Promise<void>;

const PANELS: Record<string, () => Promise<Filler>> = {
  overview: () => import('./panels').then((m) => m.renderOverviewPanel),
  usage: () => import('./panels').then((m) => m.renderUsagePanel),
  storage: () => import('./panels').then((m) => m.renderStoragePanel),
  training: () => import('./panels').then((m) => m.renderTrainingPanel),
  models: () => import('./panels').then((m) => m.renderModelsPanel),
  keys: () => import('./keys').then((m) => m.renderKeysPanel),
  settings: () => import('./settings').then((m) => m.renderSettingsPanel),
  support: () => import('./support').then((m) => m.renderSupportPanel),
  billing: () => import('./billing').then((m) => m.renderBillingPanel),
  pricing: () => import('./billing').then((m) => m.renderPricingPanel),
};

/** Registers one panel whose filling code is loaded on first use. */
export function registerLazyPanel(name: string, load: () => Promise<Filler>): void {
  registerPanel(name, async (body, scope) => (await load())(body, scope));
}

export function setupAccount(): void {
  for (const [name, load] of Object.entries(PANELS)) registerLazyPanel(name, load);
  setupAccountTab();
}
