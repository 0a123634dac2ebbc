import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { precompress } from './scripts/precompress.mjs';
import { serviceWorkerSource } from './scripts/service-worker.mjs';

// The API base is fixed when the client is built. Empty means "the origin that serves the page",
// which is how the stand-in cloud serves it; the native shell's build sets an absolute https address.
const apiBase = (process.env.ZANDRI_API_BASE ?? '').replace(/\/+$/, '');
const cloudPort = process.env.PORT ?? '8787';
// The wallet vendor's dapp link service: a page address without its scheme is appended to it.
const walletLinkPrefix = process.env.ZANDRI_WALLET_LINK_PREFIX ?? 'https://metamask.app.link/dapp/';
// Origins of the cloud's file storage whose pictures and players load inline (https only).
const mediaOrigins = (process.env.ZANDRI_MEDIA_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean)
  .map((s) => {
    const u = new URL(s);
    if (u.protocol !== 'https:') throw new Error(`ZANDRI_MEDIA_ORIGINS: ${s} is not an https origin`);
    return u.origin;
  });
// Pictures and players load from the app's origin, the cloud's and its storage's only.
const mediaSources = [
  "'self'",
  ...(apiBase ? [new URL(apiBase).origin] : []),
  ...mediaOrigins,
  'blob:',
  'data:',
].join(' ');
// The end-to-end tests' build: it alone carries their door into the app, and is written apart so
// that it never stands in for the shipped build (nor the shipped build for it).
const testBuild = process.env.ZANDRI_TEST_BUILD === '1';
// The app's version as people read it: the package's own, so that no screen says another.
const appVersion = (
  JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
// This build's number, compared with the newest release the cloud offers.
const versionCode = Number.parseInt(process.env.ZANDRI_VERSION_CODE ?? '1', 10) || 1;

export default defineConfig(({ command }) => ({
  plugins: [
    {
      // The build's service worker, listing the build's own files (and the public ones).
      name: 'zandri-offline',
      apply: 'build',
      // After the build's own steps, which drop the chunks left empty once their styles moved out.
      enforce: 'post',
      generateBundle(_options, bundle) {
        const publicDir = path.resolve(import.meta.dirname, 'public');
        const hash = createHash('sha256');
        // The page is listed once, first; its source stands for it in the version.
        const files: string[] = ['/index.html'];
        hash.update(fs.readFileSync(path.resolve(import.meta.dirname, 'index.html')));
        for (const [name, out] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
          if (name === 'index.html') continue;
          files.push(`/${name}`);
          hash.update(name).update(out.type === 'chunk' ? out.code : out.source);
        }
        for (const name of fs.readdirSync(publicDir).sort()) {
          files.push(`/${name}`);
          hash.update(name).update(fs.readFileSync(path.join(publicDir, name)));
        }
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: serviceWorkerSource(hash.digest('hex').slice(0, 16), files),
        });
      },
    },
    (() => {
      // Compressed forms of the written files, for the stand-in cloud to send.
      let outDir = '';
      return {
        name: 'zandri-precompress',
        apply: 'build' as const,
        configResolved(config: { root: string; build: { outDir: string } }) {
          outDir = path.resolve(config.root, config.build.outDir);
        },
        closeBundle() {
          // Only a build that talks to the origin serving it is the stand-in's to serve; the native
          // shell's build (an absolute API base) would only carry the extra files along.
          if (!apiBase) precompress(outDir);
        },
      };
    })(),
    {
      // The page's policy: media from the allowed origins only; the dev server injects its styles inline.
      name: 'zandri-csp',
      transformIndexHtml: (html: string) => {
        const page = html
          .replace(/img-src [^;]*;/, `img-src ${mediaSources};`)
          .replace(/media-src [^;]*;/, `media-src ${mediaSources};`);
        return command === 'serve'
          ? page.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'")
          : page;
      },
    },
  ],
  define: {
    __API_BASE__: JSON.stringify(apiBase),
    __WALLET_LINK_PREFIX__: JSON.stringify(walletLinkPrefix),
    __VERSION_CODE__: JSON.stringify(versionCode),
    __APP_VERSION__: JSON.stringify(appVersion),
    __MEDIA_ORIGINS__: JSON.stringify(mediaOrigins),
    __TEST_HOOKS__: JSON.stringify(testBuild),
  },
  build: {
    outDir: testBuild ? 'dist-e2e' : 'dist',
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
