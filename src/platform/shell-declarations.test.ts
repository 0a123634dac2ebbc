/*
 * Holds the table of shell declarations, the code of this folder and the native project files to
 * one another. The sources are read as text, stripped of comments and searched for plugin lookups
 * and guarded API names, which must agree with the table in both directions. The manifest and
 * Info.plist are then parsed as XML and compared with the table's rows and the Capacitor config.
 * Everything is read from disk, so the dependencies have to be installed, but no native build is
 * needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { SHELL_BASE_PERMISSIONS, SHELL_DECLARATIONS } from './shell-declarations';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const read = (rel: string) => fs.readFileSync(path.join(ROOT, rel), 'utf8');
const xml = (rel: string) => new DOMParser().parseFromString(read(rel), 'application/xml');

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';

/** Device-level browser APIs a phone guards; a use of one in this folder needs a row of its own. */
const GUARDED_WEB_APIS = [
  'getUserMedia',
  'getDisplayMedia',
  'geolocation',
  'vibrate',
  'DeviceOrientationEvent',
  'DeviceMotionEvent',
  'Notification',
  'bluetooth',
  'NDEFReader',
  'usb',
  'serial',
  'hid',
];

/** The platform folder's code, without comments, file by file. */
function platformSources(): Map<string, string> {
  const dir = path.join(ROOT, 'src', 'platform');
  const out = new Map<string, string>();
  for (const name of fs.readdirSync(dir)) {
    // The table's own file has to stay out: it spells out the guarded API names as strings, so a
    // row would count as its own proof of use and a stale one would go unnoticed.
    if (!/\.(ts|js)$/.test(name) || name.endsWith('.test.ts') || name.startsWith('shell-declarations'))
      continue;
    const code = fs
      .readFileSync(path.join(dir, name), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(^|\s)\/\/.*$/gm, '$1');
    out.set(name, code);
  }
  return out;
}

/** Every plugin name handed to `nativePlugin`, as a literal or through a string constant of the folder. */
function pluginsLookedUp(sources: Map<string, string>): Set<string> {
  // The files are joined so that a constant exported by one file resolves a lookup in another. If
  // two files give the same constant name different values, the later one wins.
  const all = [...sources.values()].join('\n');
  const constants = new Map<string, string>();
  for (const m of all.matchAll(/const\s+([A-Z_][A-Z0-9_]*)\s*=\s*'([^']+)'/g)) constants.set(m[1], m[2]);
  const names = new Set<string>();
  // The lookbehind passes over the declaration of `nativePlugin` itself. The lazy type argument
  // may span lines and hold parentheses, as in `shareRecord`, where the match runs on to
  // `>('Share')`. For `nativePlugin<SecurePlugin>(SECURE_PLUGIN)` the argument is no literal, so
  // the constants turn it into `SecureStoragePlugin`.
  for (const m of all.matchAll(/(?<!function\s+)nativePlugin<[\s\S]*?>\(\s*([^)]*?)\s*\)/g)) {
    const arg = m[1];
    const literal = /^'([^']+)'$/.exec(arg);
    const name = literal ? literal[1] : constants.get(arg);
    // An argument that is neither a literal nor a known constant fails the test here; skipping it
    // would let a plugin without a row slip through.
    if (!name) throw new Error(`cannot tell which plugin nativePlugin(${arg}) looks up`);
    names.add(name);
  }
  return names;
}

function manifestPermissions(): string[] {
  return [...xml(MANIFEST).getElementsByTagName('uses-permission')].map(
    (e) => e.getAttribute('android:name') ?? '',
  );
}

/** A plist dictionary, key by key, each value as its element. */
function dictEntries(dict: Element | null | undefined): Map<string, Element> {
  const out = new Map<string, Element>();
  const items = [...(dict?.children ?? [])];
  // Keys and values alternate as siblings, so the children key, string, key, array give two
  // entries, at 0 and 2. The bound `i + 1` drops a last key that has no value, and a missing
  // dictionary gives an empty map.
  for (let i = 0; i + 1 < items.length; i += 2)
    if (items[i].tagName === 'key') out.set(items[i].textContent ?? '', items[i + 1]);
  return out;
}

describe('the table of shell declarations', () => {
  const sources = platformSources();
  const tablePlugins = new Set(SHELL_DECLARATIONS.flatMap((d) => d.plugins));
  const tableWebApis = new Set(SHELL_DECLARATIONS.flatMap((d) => d.webApis));

  it('has a row for every plugin and guarded device API the platform folder uses', () => {
    const looked = pluginsLookedUp(sources);
    expect(looked.size).toBeGreaterThan(0);
    // Comparing the leftovers with an empty list, rather than checking a boolean, makes a failure
    // print the names that lack a row.
    expect([...looked].filter((p) => !tablePlugins.has(p))).toEqual([]);
    const code = [...sources.values()].join('\n');
    const used = GUARDED_WEB_APIS.filter((api) => new RegExp(`\\b${api}\\b`).test(code));
    expect(used.filter((api) => !tableWebApis.has(api))).toEqual([]);
    // And no row outlives its service.
    expect([...tablePlugins].filter((p) => !looked.has(p))).toEqual([]);
    expect([...tableWebApis].filter((api) => !new RegExp(`\\b${api}\\b`).test(code))).toEqual([]);
  });

  it('names only plugins that an installed dependency registers, so the shell carries them', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const registered = new Set<string>();
    for (const dep of Object.keys(pkg.dependencies)) {
      const entry = path.join(ROOT, 'node_modules', dep, 'dist', 'esm', 'index.js');
      // A dependency without an ES module entry at this path is passed over, as not every package
      // is a plugin. A plugin that keeps its registration elsewhere would therefore be reported as
      // unregistered.
      if (!fs.existsSync(entry)) continue;
      for (const m of fs.readFileSync(entry, 'utf8').matchAll(/registerPlugin\(\s*'([^']+)'/g))
        registered.add(m[1]);
    }
    expect([...tablePlugins].filter((p) => !registered.has(p))).toEqual([]);
  });
});

describe('the Android manifest', () => {
  const declared = manifestPermissions();

  it.each(SHELL_DECLARATIONS.filter((d) => d.android.length > 0))('declares what $service needs', (d) => {
    expect(d.android.filter((p) => !declared.includes(p))).toEqual([]);
  });

  it('declares nothing the table does not list', () => {
    const listed = new Set([...SHELL_BASE_PERMISSIONS, ...SHELL_DECLARATIONS.flatMap((d) => d.android)]);
    expect(declared.filter((p) => !listed.has(p))).toEqual([]);
    // `INTERNET` belongs to no service row, so the row tests would not notice its absence; the
    // base permissions are checked for presence here.
    expect(declared).toEqual(expect.arrayContaining([...SHELL_BASE_PERMISSIONS]));
  });

  it('brings zandri://auth back to the main activity, under the app id and name of the config', () => {
    const doc = xml(MANIFEST);
    const main = [...doc.getElementsByTagName('activity')].find(
      (a) => a.getAttribute('android:name') === '.MainActivity',
    );
    const filters = [...(main?.getElementsByTagName('intent-filter') ?? [])];
    // The action, both categories and the address must sit in the same filter, because Android
    // matches an intent against one filter at a time. Spread over two filters they would not bring
    // the address back to the app.
    const returns = filters.find((f) => {
      const names = (tag: string) =>
        [...f.getElementsByTagName(tag)].map((e) => e.getAttribute('android:name'));
      const data = [...f.getElementsByTagName('data')];
      return (
        names('action').includes('android.intent.action.VIEW') &&
        names('category').includes('android.intent.category.DEFAULT') &&
        names('category').includes('android.intent.category.BROWSABLE') &&
        data.some(
          (e) => e.getAttribute('android:scheme') === 'zandri' && e.getAttribute('android:host') === 'auth',
        )
      );
    });
    expect(returns).toBeDefined();
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
  });
});

describe('the iOS Info.plist', () => {
  const entries = dictEntries(xml(PLIST).querySelector('plist > dict'));

  it.each(SHELL_DECLARATIONS.filter((d) => d.ios.length > 0))('explains what $service is for', (d) => {
    for (const key of d.ios) {
      const value = entries.get(key);
      // The key is passed as the message because one row can hold several. The pattern then wants
      // "Zandri ", a lower-case letter, at least twenty more characters and a full stop; barring
      // `$` keeps out an unexpanded `$(NAME)` setting.
      expect(value?.tagName, key).toBe('string');
      // A plain sentence of what Zandri does with it, as the system's prompt shows it.
      expect(value?.textContent ?? '', key).toMatch(/^Zandri [a-z][^<>$]{20,}\.$/);
    }
  });

  it('carries no usage text the table does not list', () => {
    const listed = new Set(SHELL_DECLARATIONS.flatMap((d) => d.ios));
    const usage = [...entries.keys()].filter((k) => /^NS\w+UsageDescription$/.test(k));
    expect(usage.filter((k) => !listed.has(k))).toEqual([]);
  });

  it('opens for zandri:// addresses, under the app id and name of the config', () => {
    // The plist nests an array of dictionaries, each with its own array of schemes, so both levels
    // are flattened before the search.
    const types = [...(entries.get('CFBundleURLTypes')?.children ?? [])].map(dictEntries);
    const schemes = types.flatMap((t) =>
      [...(t.get('CFBundleURLSchemes')?.children ?? [])].map((s) => s.textContent),
    );
    expect(schemes).toContain('zandri');
    expect(entries.get('CFBundleDisplayName')?.textContent).toBe(config.appName);
    const ids = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    // Without this check a pattern that matched nothing would pass, since the next line would
    // compare two empty lists.
    expect(ids.length).toBeGreaterThan(0);
    // The identifier is repeated in the project's build settings, and each occurrence has to equal
    // the app id.
    expect(ids.map((m) => m[1])).toEqual(ids.map(() => config.appId));
  });
});

describe("the shell's Capacitor", () => {
  it('is one version for the bridge, both platforms and the command line', () => {
    // `cap sync` warns, and the built app may misbehave, when their minor versions differ.
    const minor = (p: string) =>
      (JSON.parse(read(`node_modules/@capacitor/${p}/package.json`)) as { version: string }).version
        .split('.')
        .slice(0, 2)
        .join('.');
    // Patch versions may differ: a.b.1 and a.b.2 both become a.b, and the set then holds one
    // entry. The joined list is the failure message.
    const versions = ['core', 'android', 'ios', 'cli'].map(minor);
    expect(new Set(versions).size, versions.join(' ')).toBe(1);
  });
});
