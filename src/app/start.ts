// Start-up: the load-time work of every part of the app, then the start sequence.
import { applyLang, currentLang } from '../core/i18n';
import { getToken } from '../core/session';
import { applyTheme, currentTheme } from '../core/theme';
import { declareLanguage } from '../platform/system';
import { loadPrefs } from '../platform/storage';
import { setupDrawerFrame } from '../ui/drawer-frame';
import { setupSheet } from '../ui/sheet';
import { setupAccount } from '../account/setup';
import { adoptSessionFromFragment, listenForSignInReturn } from '../auth/provider';
import { setupSignIn } from '../auth/signin';
import { setupKeyboardSwipe, setupKeyboardTracking } from '../chat/keyboard';
import { setupChat } from '../chat/setup';
import { setupDrawer } from '../conversations/drawer';
import { bootApp, setupFrame, showAuth } from './frame';
import { wireFeatures } from './wiring';

export async function start(): Promise<void> {
  await loadPrefs();
  wireFeatures();
  setupFrame();
  setupDrawerFrame();
  setupSheet();
  setupAccount();
  setupSignIn();
  setupDrawer();
  setupChat();

  await adoptSessionFromFragment();
  listenForSignInReturn();
  applyTheme(currentTheme());
  setupKeyboardSwipe();
  setupKeyboardTracking();
  declareLanguage(currentLang());
  applyLang();
  if (await getToken()) await bootApp();
  else showAuth();
}
