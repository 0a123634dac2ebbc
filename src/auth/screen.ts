// The sign-in screen's main controls, which the code and wallet panels and a handed-over return
// take the place of.
import { byId, show } from '../core/dom';

const MAIN_IDS = ['auth-seg', 'auth-form', 'auth-divider', 'auth-alts'];

/** Shows or hides the main sign-in elements (segment control, form, divider, alternatives). */
export function showMainAuth(visible: boolean): void {
  for (const id of MAIN_IDS) show(byId(id), visible);
}
