// The tab bar: one view of the app screen at a time.
import { byId } from '../core/dom';
import { tabShown } from '../core/events';
import { T, type TextKey } from '../core/i18n';
import { type TabName, state } from '../core/state';

/**
 * Both loops below run over this list, so a tab left out would be neither relabelled nor switched.
 */
export const TABS: readonly TabName[] = ['chat', 'discover', 'account'];

const LABELS: Record<TabName, TextKey> = {
  chat: 'tab.chat',
  discover: 'tab.discover',
  account: 'tab.account',
};

/** The tabs' labels in the language in use. */
export function relabelTabs(): void {
  for (const tab of TABS) {
    const label = byId(`tab-${tab}`)?.querySelector('span:not(.tab-icon)');
    if (label) label.textContent = T(LABELS[tab]);
  }
}

/**
 * The state is set first and the event sent last, so listeners find the new tab recorded and its
 * view shown.
 */
export function switchTab(name: TabName): void {
  state.currentTab = name;
  for (const tab of TABS) {
    const on = tab === name;
    const view = byId(`view-${tab}`);
    if (view) view.hidden = !on;
    const btn = byId(`tab-${tab}`);
    // A missing button or view is skipped without stopping the switch.
    if (btn) {
      btn.classList.toggle('active', on);
      if (on) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
  }
  void tabShown.emit(name);
}
