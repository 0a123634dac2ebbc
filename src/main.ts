// Start-up: the load-time work of the subsystems, then the start sequence.
import './styles/base.css';
import './styles/shell.css';
import './styles/auth.css';
import './styles/sheet.css';
import './styles/account.css';
import './styles/drawer.css';
import './styles/chat.css';
import { bootApp, setupShell, showAuth } from './core/shell';
import { applyTheme, currentTheme } from './core/theme';
import { applyLang, currentLang } from './core/i18n';
import { getToken } from './core/session';
import { setupKeyboardSwipe, setupKeyboardTracking } from './core/keyboard';
import { declareLanguage } from './platform/system';
import { loadPrefs } from './platform/storage';
import { adoptSessionFromFragment, listenForSignInReturn } from './auth/provider';
import { setupSignIn } from './auth/signin';
import { hideMicWhereUnsupported } from './chat/dictation';
import { attachComposerKeys } from './chat/composer';
import { buildDiscoverCards } from './chat/discover';
import { setupAccountSheet } from './account/panel';
import { setupAccountTab } from './account/account';
import { setupDrawer } from './conversations/drawer';

async function start(): Promise<void> {
  await loadPrefs();
  setupShell();
  setupAccountSheet();
  setupAccountTab();
  setupSignIn();
  setupDrawer();
  hideMicWhereUnsupported();
  attachComposerKeys();
  buildDiscoverCards();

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

start().catch(() => showAuth());
