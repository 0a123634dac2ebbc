// Start-up: the load-time work of every part of the app, then the start sequence.
import { applyLang, currentLang, loadLang } from '../core/i18n';
import { getToken } from '../core/session';
import { applyTheme, currentTheme } from '../core/theme';
import { declareLanguage } from '../platform/system';
import { ignoreFailure, loadNativeBridge } from '../platform/native';
import { keepForOffline } from '../platform/offline';
import { followNetwork } from '../platform/online';
import { loadPrefs } from '../platform/storage';
import { setupDrawerFrame } from '../ui/drawer-frame';
import { setupSheet } from '../ui/sheet';
import { setupToast } from '../ui/toast';
import { setupAccount } from '../account/setup';
import { addSettingsSection } from '../account/kit';
import {
  adoptSessionFromFragment,
  listenForSignInReturn,
  showHandedOver,
  showPendingRefusal,
  signInHandedOver,
} from '../auth/provider';
import { setupSignIn } from '../auth/signin';
import { addPendingAttachment, uploadFile } from '../chat/attachments';
import { setupKeyboardSwipe, setupKeyboardTracking } from '../chat/keyboard';
import { setupChat } from '../chat/setup';
import { takeSharedText } from '../chat/shared';
import { usePhotoAttachments } from '../device/photo';
import { setupLive } from '../live/setup';
import { bootApp, setupFrame, showAuth } from './frame';
import { setupShortcuts } from './shortcuts';
import { offerTestHooks } from './test-hooks';
import { wireFeatures } from './wiring';

export async function start(): Promise<void> {
  await loadNativeBridge();
  await loadPrefs();
  // The language's texts before anything is labelled; without them (a first start offline) English.
  await loadLang(currentLang()).catch(ignoreFailure);
  wireFeatures();
  setupFrame();
  setupDrawerFrame();
  setupSheet();
  setupToast();
  setupAccount();
  // The export reads the drawer's lists, so it is the conversations' own section of Settings.
  addSettingsSection(() => import('../conversations/export-row').then((m) => m.exportSection));
  setupSignIn();
  setupChat();
  setupLive();
  setupShortcuts();
  // A photo a device command takes travels with the next message, as a picked file does.
  usePhotoAttachments({ upload: (file, name) => uploadFile(file, name), attach: addPendingAttachment });
  // Only the end-to-end tests' build keeps this; the shipped one drops it with the module.
  if (__TEST_HOOKS__) offerTestHooks();

  await adoptSessionFromFragment();
  takeSharedText();
  keepForOffline();
  followNetwork();
  listenForSignInReturn();
  applyTheme(currentTheme());
  setupKeyboardSwipe();
  setupKeyboardTracking();
  declareLanguage(currentLang());
  applyLang();
  if (signInHandedOver()) {
    // The tab that started the sign-in has the session: this one opens no second copy of the app.
    showAuth();
    showHandedOver();
  } else if (await getToken()) await bootApp();
  else {
    showAuth();
    showPendingRefusal();
  }
}
