// The choices of the Settings panel: the language relabels the app at once, a voice shows itself
// chosen. Both leave the sheet showing something current.
import { storeLang, storeVoice } from '../core/i18n';
import { closeAccountPanel, openAccountPanel } from '../ui/sheet';

export function setLang(id: string): void {
  storeLang(id);
  closeAccountPanel();
}

export function setVoice(id: string): void {
  storeVoice(id);
  closeAccountPanel();
  openAccountPanel('settings');
}
