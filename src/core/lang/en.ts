// The English texts looked up by key: every key there is, and what the other languages fall back on.

// In `drawer.projects.empty` the part between asterisks is the emphasised button name.
// `folder.chats` and `folder.subs` hold the form for one, then after `|` the form for {n}.
export const EN = {
  'tab.chat': 'Chat',
  'tab.discover': 'Discover',
  'tab.account': 'Account',
  'chat.placeholder': 'Message Zandri…',
  'drawer.title': 'Conversations',
  'drawer.search': 'Search chats…',
  'drawer.projects': 'Projects',
  'drawer.recent': 'Recent',
  'drawer.projects.empty': 'No folders yet. Use the *folder +* button above.',
  'drawer.recent.empty': 'No chats yet. Start one with the *pencil* button.',
  'dialog.ok': 'OK',
  'dialog.cancel': 'Cancel',
  'folder.chats': '1 chat|{n} chats',
  'folder.subs': '1 subfolder|{n} subfolders',
  'chat.empty.sub': "Hi, I'm Zandri, your AI copilot. Ask me anything — code, writing, ideas, analysis.",
  'chat.thinking': 'Zandri is thinking',
  // A message written without a network, kept in the thread until it can go.
  'chat.queued': 'In attesa di rete',
  'chat.queued.sending': 'Sending…',
  'chat.queued.cancel': 'Cancel',
  'chat.queued.resend': 'Send again',
  'mode.title': 'Mode',
  'mode.fast': 'Fast',
  'mode.fast.hint': 'Quick responses, efficient',
  'mode.standard': 'Standard',
  'mode.standard.hint': 'Balanced quality',
  'mode.thinking': 'Thinking',
  'mode.thinking.hint': 'Multi-model fusion (Zandri), slower',
  'mode.deep': 'Deep Think',
  'mode.deep.hint': 'Max reasoning + multi-model fusion',
  'mode.needsPro': 'requires a Pro plan',
  'mode.proToast': 'Deep Think requires a Pro plan or above',
  'live.connecting': 'Connecting…',
  'live.speak': 'Go ahead',
  'live.listening': 'Listening',
  'live.responding': 'Zandri is answering',
  'live.micDenied': 'Microphone not allowed',
  'live.stop': 'End conversation',
  'live.endAsk': 'End the live conversation?',
  'code.label': 'Code',
  'code.copy': 'Copy',
  'acct.theme': 'Theme',
  'acct.themeSwitch': 'Switch theme',
  'acct.dark': 'Dark',
  'acct.light': 'Light',
  'acct.signout': 'Sign out',
  'acct.language': 'Language',
  'acct.voice': 'Voice',
  'acct.appearance': 'Appearance',
  'acct.profile': 'Profile',
  'viewer.close': 'Close',
  'dev.codeLabel': 'Pairing code',
  'models.loading': 'Loading models…',
  'chat.editing': 'Editing message',
  'chat.editCancel': 'Cancel editing',
  'file.openFailed': "Couldn't open the file.",
  'dev.offline': 'offline',
  'dev.unreachable': 'The device service is not answering.',
  'dev.retry': 'Try again',
  'voice.test': 'Test voice',
  // Spoken by the chosen voice when it is tried.
  'voice.sample': "Hi, I'm Zandri. How can I help you?",
  // A provider sign-in refused because the account was made by another way in.
  'signin.otherSignIn':
    'This e-mail was set up with another way in. Sign in that way, or with a code by e-mail.',
  // The tab a provider sign-in returned to, once the tab that started it has taken the session.
  'signin.handedOver': 'You are signed in in the tab where you started. You can close this tab.',
  // A code sign-in that took away a password set at registration, before the address was confirmed.
  'signin.passwordRemoved':
    "You're signed in. This account's password was set before anyone confirmed this e-mail, so it has been removed and the account's other sessions were signed out. From now on, sign in with a code.",
  'signin.continue': 'Continue',
  // A sign-in request without an answer for a long while, and the way out of it.
  'signin.slow': 'No answer from Zandri yet. You can cancel and try again.',
  'signin.cancel': 'Cancel',
  // Exporting every conversation (Settings); {n}, {done}, {total}, {title}, {reason}, {file} and
  // {date} are filled in.
  'export.title': 'Export conversations',
  'export.json': 'JSON file',
  'export.markdown': 'Markdown file',
  'export.stop': 'Stop export',
  'export.listing': 'Reading the list of conversations… {n}',
  'export.progress': 'Exporting {done} / {total}',
  'export.stopped': 'Export stopped. No file was saved.',
  'export.failed': "Export failed: couldn't read “{title}” ({reason}). No file was saved.",
  'export.listFailed':
    "Export failed: couldn't read the list of conversations ({reason}). No file was saved.",
  'export.done': 'Saved {n} conversations in {file}.',
  'export.saveFailed': 'The export could not be saved. No file was saved.',
  'export.dismissed': 'The export was not saved: the share sheet was closed.',
  'export.heading': 'Zandri conversations',
  'export.when': 'Exported {date}',
  'export.unfiled': 'Not in a folder',
  'export.you': 'You',
  'export.noMessages': 'No messages',
};

/** A key of the text table: a text looked up by a key it lacks fails the type check. */
export type TextKey = keyof typeof EN;
