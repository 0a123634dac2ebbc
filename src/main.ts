// Start-up: the load-time work of the subsystems, the wiring of the static skeleton, then the start sequence.
import './styles/base.css';
import './styles/shell.css';
import './styles/auth.css';
import './styles/sheet.css';
import './styles/chat.css';
import { byId, icon } from './core/dom';
import { ICONS } from './core/icons';
import { TABS, bootApp, closeDrawer, openDrawer, showAuth, switchTab } from './core/shell';
import { applyTheme, currentTheme } from './core/theme';
import { applyLang, currentLang } from './core/i18n';
import { getToken } from './core/session';
import { setupKeyboardSwipe, setupKeyboardTracking } from './core/keyboard';
import { declareLanguage } from './platform/system';
import { loadPrefs } from './platform/storage';
import { adoptSessionFromFragment, listenForSignInReturn } from './auth/provider';
import { hideMicWhereUnsupported } from './chat/dictation';
import { attachComposerKeys } from './chat/composer';
import { buildDiscoverCards } from './chat/discover';
import { setupAccountSheet } from './account/panel';

function putIcon(id: string, paths: readonly string[], size?: number): void {
  const el = byId(id);
  if (el) el.prepend(icon(paths, size));
}

/** Icons and the shell's own controls. */
function wireShell(): void {
  putIcon('drawer-btn', ICONS.menu);
  putIcon('drawer-close', ICONS.close);
  putIcon('send-btn', ICONS.send);
  putIcon('mic-btn', ICONS.mic);
  putIcon('attach-btn', ICONS.attach);
  putIcon('live-btn', ICONS.live);
  putIcon('mode-btn', ICONS.bolt, 16);
  byId('model-pill')?.append(icon(ICONS.chevron, 16));
  const tabIcons = { chat: ICONS.chat, discover: ICONS.discover, account: ICONS.account };
  for (const tab of TABS) {
    const btn = byId(`tab-${tab}`);
    btn?.querySelector('.tab-icon')?.append(icon(tabIcons[tab]));
    btn?.addEventListener('click', () => switchTab(tab));
  }
  byId('drawer-btn')?.addEventListener('click', openDrawer);
  byId('drawer-close')?.addEventListener('click', closeDrawer);
  byId('drawer-backdrop')?.addEventListener('click', closeDrawer);
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && byId('drawer')?.classList.contains('open')) closeDrawer();
  });
}

async function start(): Promise<void> {
  await loadPrefs();
  wireShell();
  setupAccountSheet();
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
