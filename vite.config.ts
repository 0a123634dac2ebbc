import { defineConfig } from 'vitest/config';

// The API base is fixed when the client is built. Empty means "the origin that serves the page",
// which is how the stand-in cloud serves it; the native shell's build sets an absolute https address.
const apiBase = (process.env.ZANDRI_API_BASE ?? '').replace(/\/+$/, '');
const cloudPort = process.env.PORT ?? '8787';
// The wallet vendor's dapp link service: a page address without its scheme is appended to it.
const walletLinkPrefix = process.env.ZANDRI_WALLET_LINK_PREFIX ?? 'https://metamask.app.link/dapp/';
// This build's number, compared with the newest release the cloud offers.
const versionCode = Number.parseInt(process.env.ZANDRI_VERSION_CODE ?? '1', 10) || 1;

export default defineConfig(({ command }) => ({
  plugins: [
    {
      // The dev server injects its styles inline; the built page keeps the strict policy.
      name: 'zandri-dev-csp',
      transformIndexHtml: (html: string) =>
        command === 'serve' ? html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'") : html,
    },
  ],
  define: {
    __API_BASE__: JSON.stringify(apiBase),
    __WALLET_LINK_PREFIX__: JSON.stringify(walletLinkPrefix),
    __VERSION_CODE__: JSON.stringify(versionCode),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    proxy: {
      '/v1': { target: `http://127.0.0.1:${cloudPort}`, ws: true },
      '/m': `http://127.0.0.1:${cloudPort}`,
      '/dev': `http://127.0.0.1:${cloudPort}`,
      '/install.sh': `http://127.0.0.1:${cloudPort}`,
      '/agent.mjs': `http://127.0.0.1:${cloudPort}`,
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'cloud', include: ['cloud/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
}));
