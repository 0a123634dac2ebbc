/*
 * Checks what `saveTextFile` does and returns on its two paths: a download in a browser, and a
 * cache write followed by the share sheet in the shell. The shell cases install fake Filesystem
 * and Share plugins that log their calls in order and settle as the case decides. That log shows
 * both how the text was cut up and what was passed on to the share sheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetFakeNative, shell } from '../testing/fake-native';
import { saveTextFile } from './save-file';

// Vitest hoists this above the imports, so `save-file` gets the fake door and reads the same
// `shell` object the cases change.
vi.mock('./native', () => import('../testing/fake-native'));

afterEach(() => {
  resetFakeNative();
  vi.restoreAllMocks();
});

const blob = () => new Blob(['# hello\n'], { type: 'text/markdown' });

describe('saving a file', () => {
  it('in a browser downloads it under its name', async () => {
    const clicked: { name: string; href: string }[] = [];
    // Records the link's values at the moment of the click, since the link is taken out of the
    // page right after; the mock also keeps a real download from starting.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    expect(await saveTextFile('x.md', blob())).toBe('saved');
    expect(clicked).toHaveLength(1);
    expect(clicked[0].name).toBe('x.md');
    expect(clicked[0].href).toMatch(/^blob:/);
    // The link was only a means: nothing is left in the page.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  // Both plugins have to be present, because `saveTextFile` falls back to the download when either
  // is missing. `write` and `share` are called only when the code under test reaches them, and the
  // returned log keeps filling as it runs.
  const native = (write: () => Promise<{ uri: string }>, share: () => Promise<unknown>) => {
    const calls: unknown[] = [];
    shell.native = true;
    shell.plugins.Filesystem = {
      writeFile: (o: unknown) => {
        calls.push(['write', o]);
        return write();
      },
      appendFile: (o: unknown) => {
        calls.push(['append', o]);
        return Promise.resolve();
      },
    };
    shell.plugins.Share = {
      share: (o: unknown) => {
        calls.push(['share', o]);
        return share();
      },
    };
    return calls;
  };

  it('in the shell writes it to the cache as text and offers it to the share sheet', async () => {
    const calls = native(
      () => Promise.resolve({ uri: 'file:///cache/x.md' }),
      () => Promise.resolve({}),
    );
    expect(await saveTextFile('x.md', blob())).toBe('saved');
    // The eight characters fit in one piece, so there is a single write and no append, and the
    // share gets the address that the write returned.
    expect(calls).toEqual([
      ['write', { path: 'x.md', data: '# hello\n', directory: 'CACHE', encoding: 'utf8' }],
      ['share', { title: 'x.md', files: ['file:///cache/x.md'], dialogTitle: 'x.md' }],
    ]);
  });

  it('in the shell writes a large file a piece at a time, each piece whole text', async () => {
    const calls = native(
      () => Promise.resolve({ uri: 'file:///cache/big.json' }),
      () => Promise.resolve({}),
    );
    // Characters of two, three and four bytes, so a piece's edge would split one if bytes were cut.
    const text = 'aé€😀'.repeat(100_000);
    expect(await saveTextFile('big.json', new Blob([text]))).toBe('saved');
    // Share calls carry no `data`, so they are left out before the pieces are compared.
    const writes = (calls as [string, { data: string }][]).filter(([kind]) => kind !== 'share');
    expect(writes[0][0]).toBe('write');
    expect(writes.length).toBeGreaterThan(1);
    expect(writes.slice(1).every(([kind]) => kind === 'append')).toBe(true);
    // Joining the pieces in call order shows that nothing was lost, repeated or reordered.
    expect(writes.map(([, o]) => o.data).join('')).toBe(text);
    // No piece ends halfway through a character (the first half of a surrogate pair).
    expect(writes.filter(([, o]) => /[\uD800-\uDBFF]$/.test(o.data))).toEqual([]);
  });

  it.each([
    {
      name: 'a write that fails',
      // Rejects only when called, so no rejected promise exists before its case runs. The failure
      // returns before the share sheet is tried.
      write: () => Promise.reject(new Error('no space')),
      share: () => Promise.resolve({}),
      want: 'failed',
    },
    {
      name: 'a dismissed sheet',
      write: () => Promise.resolve({ uri: 'u' }),
      // The outcome hangs on the message: "canceled" matches the `/cancel/i` test and gives
      // `dismissed`, while "boom" in the next row does not and gives `failed`.
      share: () => Promise.reject(new Error('Share canceled')),
      want: 'dismissed',
    },
    {
      name: 'a sheet that fails',
      write: () => Promise.resolve({ uri: 'u' }),
      share: () => Promise.reject(new Error('boom')),
      want: 'failed',
    },
  ])('in the shell, $name is never called saved', async ({ write, share, want }) => {
    native(write, share);
    expect(await saveTextFile('x.md', blob())).toBe(want);
  });
});
