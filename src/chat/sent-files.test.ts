import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInPage } from '../testing/app';
import { type Answer, fakeCloud, held, settle } from '../testing/fake-cloud';
import { vault } from '../testing/memory-vault';
import { openConversation } from './open';
import { THUMB_AHEAD_PX, THUMB_MAX_BYTES, sentFilesOf } from './sent-files';

// The test imports this same module, so the vault it looks into is the one the app code writes its
// token to.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

/** Stands in for the browser's visibility watcher; a test says when an element comes near. */
class NearWatcher {
  static current: NearWatcher | null = null;
  readonly targets = new Set<Element>();
  constructor(
    readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    readonly options: IntersectionObserverInit,
  ) {
    NearWatcher.current = this;
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  /**
   * Calls the callback directly, whether or not the element is still in targets, so a test that
   * cares about watching has to look at targets itself.
   */
  near(el: Element) {
    this.report([{ target: el, isIntersecting: true }]);
  }
}

const PIC = { id: 'f_pic', name: 'beach.png', type: 'image/png', size: 2048 };
const DOC = { id: 'f_doc', name: 'report.pdf', type: 'application/pdf', size: 9000 };
/**
 * The limit itself still gets a thumbnail, since fileItem compares with <=; one byte more,
 * 8,388,609, is the smallest size that falls to the icon and name.
 */
const BIG = { id: 'f_big', name: 'huge.jpg', type: 'image/jpeg', size: THUMB_MAX_BYTES + 1 };

const items = () => [...document.querySelectorAll<HTMLElement>('#thread .sent-files > *')];
const contentRequests = (sent: { path: string }[]) => sent.filter((r) => r.path.endsWith('/content'));

/** Opens a conversation whose one user message went with `files`; the picture answers `picture`. */
async function reopen(files: unknown[], picture: Answer = { status: 200, text: 'png-bytes' }) {
  // The fake cloud has to be in place before openConversation runs, because opening the
  // conversation is what asks for the messages.
  const cloud = fakeCloud((r) => {
    // The query is cut off before comparing, so paging parameters on the request do not matter.
    if (r.path.split('?')[0] === '/v1/chat/conversations/c1/messages')
      return {
        status: 200,
        json: {
          data: [
            { role: 'user', content: 'look', attachments: files },
            { role: 'assistant', content: 'Nice.', attachments: [PIC] },
          ],
        },
      };
    if (r.path.endsWith('/content')) return picture;
    return undefined;
  });
  await openConversation('c1');
  await vi.dynamicImportSettled();
  return cloud;
}

beforeEach(async () => {
  await signedInPage('tok-1');
  // With no IntersectionObserver defined, whenNear queues the load at once, and no test could see
  // a picture waiting to come near.
  vi.stubGlobal('IntersectionObserver', NearWatcher);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a reopened conversation', () => {
  it('shows the files its user messages went with; a picture is fetched with the session only once near', async () => {
    const { sent, fn } = await reopen([PIC, DOC, BIG]);
    const [pic, doc, big] = items();
    // Only the user's message carries its files.
    expect(items()).toHaveLength(3);
    // The strip stands right before its bubble as a sibling, not inside it, so the bubble's text
    // stays just the message.
    expect(document.querySelector('#thread .sent-files + .bubble.user')?.textContent).toBe('look');
    expect(doc.querySelector('.sent-file-name')?.textContent).toBe('report.pdf');
    // A picture too large for a thumbnail shows as a file; it is never fetched.
    expect(big.querySelector('.sent-file-name')?.textContent).toBe('huge.jpg');
    expect(pic.querySelector('button.sent-open')?.getAttribute('aria-label')).toBe('beach.png');
    expect(pic.querySelector('img')).toBeNull();
    expect(contentRequests(sent)).toEqual([]);

    const watcher = NearWatcher.current!;
    expect(watcher.options.root).toBe(document.getElementById('thread'));
    expect(watcher.options.rootMargin).toBe(`${THUMB_AHEAD_PX}px 0px`);
    // Only the picture reached whenNear; the document and the oversized picture were built as icon
    // and name.
    expect([...watcher.targets]).toEqual([pic]);
    watcher.near(pic);
    await settle();
    expect(contentRequests(sent).map((r) => r.path)).toEqual(['/v1/storage/files/f_pic/content']);
    const init = fn.mock.calls.find(([url]) => String(url).endsWith('/content'))?.[1] as RequestInit;
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok-1');
    const img = pic.querySelector('img');
    expect(img?.src).toMatch(/^blob:/);
    expect(img?.alt).toBe('beach.png');
    // The watcher lets go of an element the first time it comes near, so scrolling past it again
    // starts no second fetch.
    expect(watcher.targets.size).toBe(0);
  });

  // The last column tells whether the token is still stored afterwards: a 404 or a lost connection
  // leaves the user signed in, a 401 ends the session.
  it.each([
    ['refused', { status: 404, json: { ok: false } }, true],
    ['unreachable', 'fail', true],
    ['answered 401', { status: 401, json: { ok: false } }, false],
  ] as const)('a picture whose bytes are %s keeps its icon', async (_n, answer, signedIn) => {
    await reopen([PIC], answer);
    const [pic] = items();
    NearWatcher.current!.near(pic);
    await settle();
    expect(pic.querySelector('img')).toBeNull();
    expect(pic.querySelector('svg')).not.toBeNull();
    expect(vault.has('zandri_token')).toBe(signedIn);
  });

  it('a picture whose thread was replaced before its bytes came is not drawn, and its request ends', async () => {
    const late = held();
    const { fn } = await reopen([PIC], late.answer);
    const [pic] = items();
    NearWatcher.current!.near(pic);
    await settle();
    const init = fn.mock.calls.find(([url]) => String(url).endsWith('/content'))?.[1] as RequestInit;
    expect(init.signal?.aborted).toBe(false);
    fakeCloud(() => ({ status: 200, json: { data: [] } }));
    await openConversation('c2');
    // Opening another conversation moves the loads on to a new scope, which aborts the signal the
    // old request was given.
    expect(init.signal?.aborted).toBe(true);
    late.release({ status: 200, text: 'png-bytes' });
    await settle();
    expect(pic.isConnected).toBe(false);
    expect(pic.querySelector('img')).toBeNull();
  });
});

describe('a long thread letting messages go', () => {
  it('draws a picture whose box was taken off the page while its bytes came, for when it comes back', async () => {
    const late = held();
    await reopen([PIC], late.answer);
    const [pic] = items();
    const strip = pic.parentElement!;
    // Remembered before the strip is removed, so it can go back to its exact place above its
    // message.
    const place = strip.nextSibling;
    NearWatcher.current!.near(pic);
    await settle();
    strip.remove();
    // The box is off the page at this moment, but its scope has not ended, and fetchPicture goes
    // by the scope once the bytes are in.
    late.release({ status: 200, text: 'png-bytes' });
    await settle();
    document.getElementById('thread')!.insertBefore(strip, place);
    expect(pic.querySelector('img')?.src).toMatch(/^blob:/);
  });

  it('stops watching the thumbnails of a thread that was replaced', async () => {
    await reopen([PIC, { ...PIC, id: 'f_two' }]);
    const watcher = NearWatcher.current!;
    expect(watcher.targets.size).toBe(2);
    fakeCloud(() => ({ status: 200, json: { data: [] } }));
    await openConversation('c2');
    expect(watcher.targets.size).toBe(0);
  });
});

describe('a tapped sent file', () => {
  it('a picture opens full screen from its bytes; Escape closes it and gives focus back to it', async () => {
    const { sent } = await reopen([PIC]);
    const [pic] = items();
    const open = pic.querySelector<HTMLButtonElement>('button.sent-open')!;
    // The viewer is handed this button as the place to return to; focusing it first matches a real
    // tap, and the last check compares against it.
    open.focus();
    open.click();
    await settle();
    // The viewer is a separate piece imported on the first tap, so settling the requests alone
    // would be too early to look for it.
    await vi.dynamicImportSettled();
    const viewer = document.getElementById('picture-viewer')!;
    expect(viewer.hidden).toBe(false);
    expect(viewer.getAttribute('role')).toBe('dialog');
    expect(viewer.querySelector<HTMLImageElement>('img.viewer-img')?.src).toMatch(/^blob:/);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    // The thumbnail never came near, so the single request is the one the tap made.
    expect(contentRequests(sent)).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.getElementById('picture-viewer')).toBeNull();
    expect(document.activeElement).toBe(open);
  });

  it('any other file goes to the platform to be downloaded under its name', async () => {
    const clicked: { name: string; href: string }[] = [];
    // The download ends in a click on a link; catching it on the prototype records the name and
    // address without the page trying to navigate.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ name: this.download, href: this.href });
    });
    const { sent } = await reopen([{ ...DOC, name: '../../report.pdf' }]);
    items()[0].querySelector<HTMLButtonElement>('button.sent-open')!.click();
    await settle();
    expect(contentRequests(sent).map((r) => r.path)).toEqual(['/v1/storage/files/f_doc/content']);
    // Slashes become underscores, giving .._.._report.pdf, and then the leading dots become one
    // underscore: the expected name is __.._report.pdf, which can no longer climb out of a folder.
    expect(clicked).toEqual([
      { name: '.._.._report.pdf'.replace(/^\.+/, '_'), href: expect.stringMatching(/^blob:/) },
    ]);
    expect(document.getElementById('picture-viewer')).toBeNull();
    click.mockRestore();
  });

  it('a file whose bytes cannot be fetched says so and opens nothing', async () => {
    await reopen([DOC], { status: 404, json: { ok: false } });
    items()[0].querySelector<HTMLButtonElement>('button.sent-open')!.click();
    await settle();
    // A 404 is neither an abort nor the session's end, so bytesOf shows the error and returns
    // null, and openSent stops there.
    expect(document.getElementById('toast')?.hidden).toBe(false);
    expect(document.getElementById('picture-viewer')).toBeNull();
  });
});

describe('the file records of a message', () => {
  // A null size must be left out rather than read as 0, which is what Number(null) gives; 'big'
  // becomes NaN and is left out too. A numeric upload_id serves when id is absent, and entries
  // with a missing or empty id are dropped without losing their neighbours.
  it.each([
    [undefined, []],
    ['nope', []],
    [[PIC], [PIC]],
    [[{ upload_id: 7, name: 'n', type: 'text/plain' }], [{ id: 7, name: 'n', type: 'text/plain' }]],
    [[{ id: 'x', size: null }, { name: 'no id' }, null, { id: '' }], [{ id: 'x', name: '', type: '' }]],
    [[{ id: 'x', size: 'big' }], [{ id: 'x', name: '', type: '' }]],
  ])('%j → %j', (value, files) => {
    expect(sentFilesOf(value)).toEqual(files);
  });
});
