// The signed-in side: the app screen's styles and the load-time work of every feature it draws. The
// start fetches it when a session is stored (the frame, when one arrives), so a signed-out start
// carries none of it.
import '../styles/shell.css';
import '../styles/sheet.css';
import '../styles/account.css';
import '../styles/drawer.css';
import '../styles/chat.css';
import { applyLang } from '../core/i18n';
import { afterTask } from '../core/tasks';
import { setupDrawerFrame } from '../ui/drawer-frame';
import { setupSheet } from '../ui/sheet';
import { addPendingAttachment, uploadFile } from '../chat/attachments';
import { setupKeyboardSwipe, setupKeyboardTracking } from '../chat/keyboard';
import { setupChat } from '../chat/setup';
import { takeSharedText } from '../chat/shared';
import { usePhotoAttachments } from '../device/photo';
import { setupLive } from '../live/setup';
import { addSettingsSection } from '../account/kit';
import { setupFrame } from './frame';
import { setupShortcuts } from './shortcuts';
import { offerTestHooks } from './test-hooks';
import { wireFeatures } from './wiring';

/**
 * Sets up the signed-in side, once: first what the first screen draws and answers (the top bar, the
 * thread and its composer, the tab bar), then the rest in a task of its own, which comes after the
 * app has shown when the cloud's answer was there before this code.
 */
export function setupAppSide(): void {
  wireFeatures();
  setupFrame();
  setupDrawerFrame();
  setupChat();
  setupLive();
  takeSharedText();
  setupShortcuts();
  // The texts of the screen in the language in use, which was applied before this side came.
  applyLang();
  afterTask(setupOutOfSight);
}

/** The account's sheet, the device's photos, the keyboard's watch. */
function setupOutOfSight(): void {
  setupSheet();
  // The export reads the drawer's lists, so it is the conversations' own section of Settings.
  addSettingsSection(() => import('../conversations/export-row').then((m) => m.exportSection));
  // A photo a device command takes travels with the next message, as a picked file does.
  usePhotoAttachments({ upload: (file, name) => uploadFile(file, name), attach: addPendingAttachment });
  // Only the end-to-end tests' build keeps this; the shipped one drops it with the module.
  if (__TEST_HOOKS__) offerTestHooks();
  setupKeyboardSwipe();
  setupKeyboardTracking();
}
