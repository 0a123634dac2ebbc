// Every Account panel in one place: its name, the sheet's title, the tab row that opens it and the
// code that fills it, loaded on first opening so the tab itself stays light. Adding a panel is its
// module and one entry here.
import { ICONS } from '../core/icons';
import { toggleTheme } from '../core/theme';
import type { ActionSpec, PanelSpec } from './kit';

/**
 * Each string is one stroke. The icon is three sliders: the top line runs from x 4 to 13 and again
 * from 17 to 20, and the upright knob at x 15 stands in the gap.
 */
const SETTINGS_ICON = [
  'M4 6h9',
  'M17 6h3',
  'M15 4v4',
  'M4 12h3',
  'M11 12h9',
  'M9 10v4',
  'M4 18h11',
  'M19 18h1',
  'M17 16v4',
];
/**
 * The two arcs close a circle of radius 9 around 12,12; the last stroke is 0.01 long and makes the
 * dot of the question mark.
 */
const SUPPORT_ICON = [
  'M12 21a9 9 0 1 0 0-18a9 9 0 0 0 0 18z',
  'M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.7',
  'M12 17h.01',
];

/** The tab's rows, in their order. */
export const ACCOUNT_ROWS: readonly (PanelSpec | ActionSpec)[] = [
  {
    name: 'overview',
    title: 'Overview',
    row: { label: 'Overview', icon: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'] },
    // Five entries import this same module and each picks its own filler from it, so the first of
    // them opened brings the code for the others too.
    load: () => import('./panels').then((m) => m.renderOverviewPanel),
  },
  { row: { label: 'Tema chiaro / scuro', icon: ICONS.theme }, run: toggleTheme },
  {
    name: 'settings',
    title: 'Settings',
    row: { label: 'Settings', icon: SETTINGS_ICON },
    load: () => import('./settings').then((m) => m.renderSettingsPanel),
  },
  {
    name: 'support',
    title: 'Support',
    row: { label: 'Support', icon: SUPPORT_ICON },
    load: () => import('./support').then((m) => m.renderSupportPanel),
  },
  {
    name: 'billing',
    title: 'Billing',
    row: { label: 'Billing', icon: ['M3 6h18v12H3z', 'M3 10h18', 'M7 15h3'] },
    // Billing and pricing come from one module, so opening either loads the code of both.
    load: () => import('./billing').then((m) => m.renderBillingPanel),
  },
  {
    name: 'pricing',
    title: 'Plans',
    row: { label: 'Piani e prezzi', icon: ['M20 12l-8 8-9-9V3h8z', 'M7.5 7.5h.01'] },
    load: () => import('./billing').then((m) => m.renderPricingPanel),
  },
  {
    name: 'usage',
    title: 'Usage',
    row: { label: 'Consumi', icon: ['M4 20V10', 'M10 20V4', 'M16 20v-7', 'M22 20H2'] },
    load: () => import('./panels').then((m) => m.renderUsagePanel),
  },
  {
    name: 'storage',
    title: 'Storage',
    row: { label: 'Archivio', icon: ICONS.database },
    load: () => import('./panels').then((m) => m.renderStoragePanel),
  },
  {
    name: 'keys',
    title: 'Chiavi API',
    row: { label: 'Chiavi API', icon: ['M15 7a4 4 0 1 1-3.9 4.9L3 20v-3h3v-3h3l2.1-2.1A4 4 0 0 1 15 7z'] },
    load: () => import('./keys').then((m) => m.renderKeysPanel),
  },
  {
    name: 'training',
    title: 'Addestramento',
    row: { label: 'Addestramento', icon: ICONS.bulb },
    load: () => import('./panels').then((m) => m.renderTrainingPanel),
  },
  {
    name: 'models',
    title: 'Modelli',
    row: { label: 'Modelli', icon: ICONS.live },
    load: () => import('./panels').then((m) => m.renderModelsPanel),
  },
];

/**
 * Keeps the tab's order and drops rows without load, here the theme row, leaving ten panels of
 * eleven rows. The presence of load is the sole test, so an action row must not carry a field of
 * that name.
 */
export const PANELS: readonly PanelSpec[] = ACCOUNT_ROWS.filter((e): e is PanelSpec => 'load' in e);
