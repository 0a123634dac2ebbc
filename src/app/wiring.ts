// The one place that lists what each feature does when the core tells it something: the session
// starting or ending, the language, the tab shown, the drawer opened, the lists changed.
import {
  conversationsChanged,
  drawerOpened,
  languageApplied,
  sessionEnded,
  signedIn,
  signedOut,
  tabShown,
  tokenStored,
} from '../core/events';
import { runQuietly } from '../core/report';
import { SESSION_ENDED_TOAST } from '../core/cloud';
import { toast } from '../ui/toast';
import { loadStorage, loadUsage, updateAccountHeader } from '../account/account';
import { renderEmptyState } from '../chat/thread';
import { dropAttachments } from '../chat/attachments';
import { dropDictation, stopDictation, stopTts } from '../chat/dictation';
import { loadModels } from '../chat/models';
import { relabelChat } from '../chat/setup';
import { offerSharedText } from '../chat/shared';
import { loadConversations, loadProjects, relabelDrawer } from '../conversations/drawer';
import { leaveAsDevice, loadDevices } from '../device/setup';
import { endLive } from '../live/setup';
import { bootApp, showAuth } from './frame';

const quietly =
  (...steps: (() => unknown)[]) =>
  () => {
    for (const step of steps) void runQuietly(step);
  };

/** Subscribes every feature; gives back the function that removes all the subscriptions. */
export function wireFeatures(): () => void {
  const removers = [
    tokenStored.on(() => bootApp().catch(() => showAuth())),
    signedIn.on(
      quietly(
        renderEmptyState,
        updateAccountHeader,
        loadModels,
        () => loadConversations(),
        loadProjects,
        loadUsage,
        loadStorage,
        offerSharedText,
      ),
    ),
    signedOut.on(() => {
      endLive();
      leaveAsDevice();
      dropAttachments();
      dropDictation();
      stopTts();
      renderEmptyState();
      showAuth();
    }),
    sessionEnded.on(() => {
      endLive();
      leaveAsDevice();
      dropAttachments();
      dropDictation();
      stopTts();
      showAuth();
      toast(SESSION_ENDED_TOAST);
    }),
    languageApplied.on(() => {
      relabelChat();
      relabelDrawer();
    }),
    tabShown.on((tab) => {
      // The composer is out of sight: a take stops there (and is still transcribed).
      if (tab !== 'chat') stopDictation();
      if (tab === 'account') quietly(loadDevices, loadUsage, loadStorage, updateAccountHeader)();
    }),
    drawerOpened.on(quietly(() => loadConversations(), loadProjects)),
    conversationsChanged.on((what) => {
      if (what.conversations) void runQuietly(() => loadConversations());
      if (what.projects) void runQuietly(loadProjects);
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
