// The layers of the client and the stand-in cloud point one way; `npm run lint` checks it.
// Client: platform → core → ui → features → app. Features use each other in one direction only.
// Cloud: core → domain → http → routes → the app factory and main; no route imports another.
const FEATURES = 'auth|chat|conversations|account|live|device';
const feature = (names) => `^src/(${names})/`;

/** A rule that `from` may not import `to`. */
const forbid = (name, from, to, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from },
  to: { path: to },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module is in an import cycle.',
      severity: 'error',
      from: {},
      to: { circular: true, dependencyTypesNot: ['type-only'] },
    },
    forbid(
      'platform-is-the-bottom',
      '^src/platform/',
      '^src/(?!platform/)',
      'platform/ imports nothing of the app.',
    ),
    forbid('core-below-ui-and-features', '^src/core/', `^src/(ui|app|${FEATURES})/`),
    forbid('ui-below-features', '^src/ui/', `^src/(app|${FEATURES})/`),
    forbid('features-below-app', feature(FEATURES), '^src/app/'),
    forbid('chat-uses-no-other-feature', feature('chat'), feature('conversations|account|auth|live|device')),
    forbid('conversations-use-only-chat', feature('conversations'), feature('account|auth|live|device')),
    forbid('auth-uses-no-other-feature', feature('auth'), feature('chat|conversations|account|live|device')),
    forbid(
      'device-uses-no-other-feature',
      feature('device'),
      feature('chat|conversations|account|auth|live'),
    ),
    forbid('live-uses-chat-and-device', feature('live'), feature('conversations|account|auth')),
    forbid('account-uses-no-drawer-or-live', feature('account'), feature('conversations|live')),
    forbid('no-test-code-in-the-app', '^src/(?!testing/).*(?<!\\.test)\\.ts$', '^src/testing/'),
    forbid('cloud-core-is-the-bottom', '^cloud/src/core/', '^cloud/src/(?!core/)'),
    forbid('cloud-domain-below-http', '^cloud/src/domain/', '^cloud/src/(http|routes)/|^cloud/src/[^/]+$'),
    forbid('cloud-http-below-routes', '^cloud/src/http/', '^cloud/src/routes/|^cloud/src/[^/]+$'),
    forbid(
      'cloud-routes-stand-alone',
      '^cloud/src/routes/([^/]+)',
      '^cloud/src/routes/(?!$1(/|$))|^cloud/src/[^/]+$',
    ),
    forbid('cloud-stays-apart', '^src/', '^cloud/'),
    forbid('client-stays-apart', '^cloud/', '^src/'),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.(test|e2e|bench)\\.ts$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.mts', '.js', '.mjs'] },
  },
};
