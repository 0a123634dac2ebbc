import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetFakeNative, shell } from '../testing/fake-native';
import { saveTextFile } from './save-file';

vi.mock('./native', () => import('../testing/fake-native'));

afterEach(() => {
  resetFakeNative();
  vi.restoreAllMocks();
});

const blob = () => new Blob(['# hello\n'], { type: 'text/markdown' });

describe('saving a file', () => {
  it('in a browser downloads it under its name', async () => {
    const clicked: { name: string; href: string }[] = [];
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

  const native = (write: () => Promise<{ uri: string }>, share: () => Promise<unknown>) => {
    const calls: unknown[] = [];
    shell.native = true;
    shell.plugins.Filesystem = {
      writeFile: (o: unknown) => {
        calls.push(['write', o]);
        return write();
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
    expect(calls).toEqual([
      ['write', { path: 'x.md', data: '# hello\n', directory: 'CACHE', encoding: 'utf8' }],
      ['share', { title: 'x.md', files: ['file:///cache/x.md'], dialogTitle: 'x.md' }],
    ]);
  });

  it.each([
    {
      name: 'a write that fails',
      write: () => Promise.reject(new Error('no space')),
      share: () => Promise.resolve({}),
      want: 'failed',
    },
    {
      name: 'a dismissed sheet',
      write: () => Promise.resolve({ uri: 'u' }),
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
