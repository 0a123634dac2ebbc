// The three screens of the app: the boot screen, sign-in, and the app itself. One shows at a time.
import { byId } from '../core/dom';

export type ScreenName = 'boot' | 'auth' | 'app';

export function showScreen(which: ScreenName): void {
  const boot = byId('boot');
  const auth = byId('screen-auth');
  const app = byId('screen-app');
  if (boot) boot.hidden = which !== 'boot';
  if (auth) auth.hidden = which !== 'auth';
  if (app) app.hidden = which !== 'app';
}

export function showBoot(): void {
  showScreen('boot');
}
