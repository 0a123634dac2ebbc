// The one place that lists what each feature does when the core tells it something: the session
// starting or ending, the language, the tab shown, the drawer opened, the lists changed. It is the
// signed-in side's: the frame (./frame) opens the app and shows the sign-in screen.
import {
  conversationsChanged,
  drawerClosed,
  drawerOpened,
  languageApplied,
  signedIn,
  tabShown,
} from '../core/events';
import { accountScope, endAccount } from '../core/lifetime';
import { reportUnexpected, runQuietly } from '../core/report';
import { emptySheet } from '../ui/sheet';
import { closeDrawer } from '../ui/drawer-frame';
import { relabelTabs } from '../ui/tabs';
import { loadStorage, loadUsage, resetAccountTab, updateAccountHeader } from '../account/account';
import { loadAccountTab } from '../account/door';
import { resetSignInScreen } from '../auth/door';
import { renderEmptyState } from '../chat/thread';
import { dropAttachments } from '../chat/attachments';
import { dropDictation, stopDictation, stopTts } from '../chat/voice-door';
import { closeModelSheet, loadModels } from '../chat/models';
import { forgetMode } from '../chat/modes';
import { reopenLastConversation, startNewChat } from '../chat/open';
import { setComposerText, composerInput } from '../chat/composer';
import { relabelChat } from '../chat/setup';
import { prepareReplies } from '../chat/rich-mode';
import { offerSharedText } from '../chat/shared';
import { forgetDrafts, keepDrafts } from '../chat/keeper';
import { forgetOutbox, startOutbox } from '../chat/outbox-door';
import {
  forgetConversations,
  loadConversations,
  loadProjects,
  relabelDrawer,
  stopSearchEverywhere,
} from '../conversations/door';
import { leaveAsDevice, loadDevices } from '../device/setup';
import { endLive } from '../live/setup';
import { type AccountGone, onAccountGone, showAuth, switchTab } from './frame';

const quietly =
  (...steps: (() => unknown)[]) =>
  () => {
    for (const step of steps) void runQuietly(step);
  };

/**
 * The account is gone from this phone (signed out, or its session ended): whatever it drew, filled,
 * started or cached goes with it, so the next person sees nothing of it even when their own loads
 * fail, and meets the sign-in screen as at first start. Its drafts (and which conversation was
 * open) stay for its return when the session ended, stored under its mark and shown to no other
 * account; signing out forgets them.
 */
function forgetAccount(how: AccountGone): void {
  // Every request, timer, listener and stream the account started ends here, whichever feature
  // started it; what follows only puts the screen back as it was.
  endAccount();
  const steps = [
    () => (how === 'signed out' ? forgetDrafts() : keepDrafts()),
    () => forgetOutbox(how),
    () => endLive(),
    () => leaveAsDevice(),
    () => dropAttachments(),
    () => dropDictation(),
    () => stopTts(),
    // The thread (and a transcript or a reply still coming for it), the drawer's lists, the sheets.
    () => startNewChat(null),
    () => forgetConversations(),
    () => closeDrawer(),
    () => closeModelSheet(),
    forgetMode,
    () => emptySheet(),
    () => setComposerText(''),
    () => composerInput(),
    () => resetAccountTab(),
    () => resetSignInScreen(),
    // The next person starts where everyone starts: on the chat.
    () => switchTab('chat'),
    () => showAuth(),
  ];
  // In order and at once (the sign-in screen must not show anything first); one step that fails
  // leaves the others to run. Each is looked up only when it runs.
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      reportUnexpected(err);
    }
  }
}

/** Subscribes every feature; gives back the function that removes all the subscriptions. */
export function wireFeatures(): () => void {
  const removers = [
    // Signing out, or the session's end (the frame then tells the person).
    onAccountGone(forgetAccount),
    signedIn.on(
      quietly(
        // The account's own scope, which everything it does below belongs to.
        accountScope,
        renderEmptyState,
        // The account tab's rows and panels, out of sight on the first screen.
        loadAccountTab,
        // The reply renderer, once the app is painted: a reply then draws at once.
        prepareReplies,
        updateAccountHeader,
        loadModels,
        () => loadConversations(),
        loadProjects,
        loadUsage,
        loadStorage,
        // The conversation open last comes back with its draft. Text shared to the app goes into
        // the composer after the draft, and wins over it.
        // What waits to go shows and goes once the thread is in place.
        () =>
          reopenLastConversation(() => {
            offerSharedText();
            startOutbox();
          }),
      ),
    ),
    languageApplied.on(() => {
      relabelChat();
      relabelDrawer();
      relabelTabs();
    }),
    tabShown.on((tab) => {
      // The composer is out of sight: a take stops there (and is still transcribed).
      if (tab !== 'chat') stopDictation();
      if (tab === 'account')
        quietly(loadAccountTab, loadDevices, loadUsage, loadStorage, updateAccountHeader)();
    }),
    drawerOpened.on(quietly(() => loadConversations(), loadProjects)),
    drawerClosed.on(() => stopSearchEverywhere()),
    conversationsChanged.on((what) => {
      if (what.conversations) void runQuietly(() => loadConversations(false, undefined, what.keep));
      if (what.projects) void runQuietly(loadProjects);
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
