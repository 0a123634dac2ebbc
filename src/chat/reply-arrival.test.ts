// Replies before the reply renderer has arrived: the app's first screen does not carry it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Only a type, so naming it here does not load the module before a test asks for it.
 */
type RichMode = typeof import('./rich-mode');

/**
 * Appending a fragment empties it, so each rendered reply can be read only once.
 */
const html = (f: DocumentFragment | Node) => {
  const div = document.createElement('div');
  div.append(f);
  return div.innerHTML;
};

/** A fresh copy of the module, so that no renderer has arrived yet. */
async function freshRichMode(): Promise<RichMode> {
  // Without the reset, import would hand back the copy an earlier test used, with its renderer
  // already loaded.
  vi.resetModules();
  return import('./rich-mode');
}

const REPLY = 'See `code` and **this**';

beforeEach(() => localStorage.clear());
// Undone here as well as in the test, so that a failure midway does not leave the mock to later
// tests.
afterEach(() => {
  vi.doUnmock('./reply');
  vi.resetModules();
});

describe('a reply before the renderer is here', () => {
  it('shows as its text, then the thread draws it again with the renderer, which it fetched', async () => {
    const m = await freshRichMode();
    const redraw = vi.fn();
    // Listens before the first draw, since that draw is what sets off the fetch.
    m.onRichChange(redraw);
    const before = html(m.renderReply(REPLY));
    expect(before).not.toContain('<code');
    expect(before).toContain(REPLY);
    await vi.waitFor(() => expect(redraw).toHaveBeenCalledTimes(1));
    const after = html(m.renderReply(REPLY));
    expect(after).toContain('<code');
    expect(after).toContain('<strong');
  });

  it('that streams is held and painted by the renderer once it arrives, whole', async () => {
    const m = await freshRichMode();
    const bubble = document.createElement('div');
    const cursor = document.createElement('span');
    const painter = m.replyPainter(bubble, () => cursor);
    // Both pieces are pushed without a wait between them; finish is what waits for the painting to
    // be done.
    painter.push('See `code` ');
    painter.push('and **this**');
    await painter.finish();
    expect(bubble.querySelector('code')?.textContent).toBe('code');
    expect(bubble.querySelector('strong')?.textContent).toBe('this');
  });

  it('that streams while the renderer cannot be fetched ends as its text', async () => {
    // doMock is not hoisted: it affects imports made after it, so it comes before the fresh module
    // is loaded.
    vi.doMock('./reply', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const m = await freshRichMode();
    const bubble = document.createElement('div');
    const painter = m.replyPainter(bubble, () => document.createElement('span'));
    painter.push('Half ');
    painter.push('and the rest');
    await painter.finish();
    expect(bubble.textContent).toBe('Half and the rest');
    // Asked again next time: a later reply is not left without it for good.
    vi.doUnmock('./reply');
    // Uses the same module copy whose load just failed, so this passes only if the failure was not
    // kept as the lasting answer.
    await expect(m.loadReplies()).resolves.toHaveProperty('mdRender');
  });

  it('that was stopped paints nothing when the renderer arrives', async () => {
    const m = await freshRichMode();
    const bubble = document.createElement('div');
    const painter = m.replyPainter(bubble, () => document.createElement('span'));
    painter.push('Words');
    painter.stop();
    await m.loadReplies();
    // The renderer is here by now; the 50 ms leave time for a paint that was wrongly still
    // scheduled to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(bubble.textContent).toBe('');
  });
});
