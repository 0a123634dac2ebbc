/*
 * Runs the attachment row, the composer and the turn code together on a test page, with the clock,
 * the token store, the drawer and the network replaced. Uploads travel through a fake XHR that a
 * test answers by hand, while turns travel through a scripted fetch. A typical case picks a file,
 * answers its request, lets the promises run, then reads the chips, the pending ids, the toast or
 * the body of the send request. The pending files and running uploads live in module variables
 * shared by all the cases, so the setup empties them and wires the page again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Step, fakeClock, jsonStep, scriptedFetch } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { type FakeXhr, fakeXhr } from '../testing/xhr';
import { resetShellForTests } from '../testing/app';
import { resetState, state } from '../core/state';
import { sessionEnded, signedOut } from '../core/events';
import {
  CHIP_NAME_MAX,
  FOR_NEXT,
  NEEDS_TEXT,
  addPendingAttachment,
  dropAttachments,
  pendingAttachments,
  sendHint,
  setupAttachments,
  takeAttachments,
  uploadFile,
  useAudioTranscriber,
} from './attachments';
import { uploadIdOf } from '../core/records';
import { renderEmptyState, setThreadHooks } from './thread';
import { abandonTurn, sendText, useAttachmentSource } from './turn';
import { composerInput, useSendHint } from './composer';

// Vitest hoists this call above the imports, so the session code already finds the in-memory store
// when it loads. That is why a token put in `vault` shows up in the upload's Authorization header.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));
// The factory replaces the whole module: an export that the loaded code uses but this list lacks
// makes Vitest throw on access, so a new drawer function needs a stub here too.
vi.mock('../conversations/drawer', () => ({
  setupDrawer: vi.fn(),
  relabelDrawer: vi.fn(),
  loadConversations: vi.fn(async () => {}),
  stopSearchEverywhere: vi.fn(),
  loadProjects: vi.fn(async () => {}),
  forgetConversations: vi.fn(),
}));

let xhr: typeof FakeXhr;
const q = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Looked up again on each call, because the setup loads the page anew and a stored element would
 * belong to an earlier test. The cast hides a null if the row is missing.
 */
const row = () => document.getElementById('attach-chips') as HTMLElement;
const chips = () => q('#attach-chips .chip');
const chipNames = () => q('#attach-chips .chip-name').map((n) => n.textContent);
/**
 * A hidden toast reads as an empty string, so text left in it after hiding does not count as
 * shown.
 */
const toastText = () => {
  const t = document.getElementById('toast') as HTMLElement;
  return t.hidden ? '' : t.textContent;
};
/** Lets the promise chains of the upload run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Picks a file through the page's own file input, as the system chooser would. */
async function pick(file: File): Promise<FakeXhr> {
  const input = document.getElementById('file-input') as HTMLInputElement;
  // `files` can't be assigned an ordinary array, so an own property on the element shadows the
  // built-in one. `configurable` lets a second pick in the same test define it again.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  // The upload awaits the token before it posts, so without this wait the request would not be in
  // `xhr.sent` yet.
  await settle();
  // The newest request is the one this pick started. The test must answer it itself; until then
  // the chip stays in its uploading state.
  return xhr.sent[xhr.sent.length - 1];
}

const png = (name = 'cat.png') => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });
const doc = (name = 'notes.pdf') => new File(['%PDF'], name, { type: 'application/pdf' });
/**
 * Carries two different ids on purpose: `stored('u1')` has `upload_id` "u1" and `id` "other-u1",
 * so a test that expects "u1" also proves which field wins.
 */
const stored = (id: unknown) => ({ ok: true, data: { upload_id: id, id: `other-${id}`, name: 'x' } });

beforeEach(() => {
  fakeClock();
  // Has to come before `setupAttachments`, which finds the file input and the paper clip by id and
  // silently skips wiring whatever it does not find.
  loadSkeleton();
  resetState();
  vault.clear();
  vault.set('zandri_token', 't0k');
  vi.clearAllMocks();
  resetShellForTests();
  // Empties the pending list and the running set left by the previous test. It also refreshes the
  // row and the composer, so the page must be loaded by now.
  dropAttachments();
  useAudioTranscriber(null);
  xhr = fakeXhr();
  // The three hooks below join the modules: the turn pulls its files from `takeAttachments`, and
  // the composer asks `sendHint` for the line to show under it.
  setThreadHooks({ send: sendText, replaced: abandonTurn, readAloud: () => {} });
  useAttachmentSource(takeAttachments);
  useSendHint(sendHint);
  setupAttachments();
  renderEmptyState();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The shortest reply that finishes a turn: an event stream holding just its end marker.
 */
const sse: Step = { status: 200, headers: { 'content-type': 'text/event-stream' }, body: 'data: [DONE]\n\n' };
const created = jsonStep(200, { ok: true, data: { id: 'c1' } });

/** Runs a turn and gives back the attachments its send request carried. */
async function sendTurn(text = 'look'): Promise<unknown[]> {
  // Without a conversation the turn first creates one, so two answers are queued; a later turn in
  // the same test already has its id and needs the stream alone.
  const { sent } = scriptedFetch(state.convoId === null ? [created, sse] : [sse]);
  await sendText(text);
  const send = sent.find((s) => s.url.endsWith('/send'));
  // If no send request went out, this parses the text "undefined" and throws, so the test fails
  // here instead of comparing an empty result.
  return JSON.parse(String(send?.init.body)).attachments;
}

describe('the paper clip and the picker', () => {
  it('opens the picker for one file of the offered kinds', () => {
    const input = document.getElementById('file-input') as HTMLInputElement;
    // The stub records the click and keeps it from reaching the real input.
    const click = vi.spyOn(input, 'click').mockImplementation(() => {});
    const btn = document.getElementById('attach-btn') as HTMLButtonElement;
    expect(btn.getAttribute('aria-label')).toBe('Allega');
    expect(document.getElementById('mic-btn')?.getAttribute('aria-label')).toBe('Detta');
    btn.click();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.multiple).toBe(false);
    expect(input.accept).toBe('image/*,audio/*,video/*,.pdf,.txt,.doc,.docx');
  });
});

describe('a picked file', () => {
  it('shows its chip with the thumbnail and the waiting mark at once, its progress, then the remove button', async () => {
    expect(row().hidden).toBe(true);
    const up = await pick(png());
    expect(row().hidden).toBe(false);
    const [chip] = chips();
    const thumb = chip.querySelector<HTMLImageElement>('img.chip-thumb');
    expect(thumb?.src).toMatch(/^blob:/);
    expect(chip.querySelector('.chip-name')?.textContent).toBe('cat.png');
    expect(chip.querySelector('.chip-wait')?.textContent).toBe('…');
    expect(chip.querySelector('.chip-remove')).toBeNull();

    // A function rather than a stored element, since the bar is taken out of the chip once the
    // upload is attached and the later check must see that.
    const bar = () => chip.querySelector<HTMLElement>('[role="progressbar"]');
    expect(bar()?.hidden).toBe(true);
    // 30 of 120 million bytes is 25 percent. The first progress event with a total above zero is
    // also what reveals the bar.
    up.progress(30_000_000, 120_000_000);
    expect(bar()?.hidden).toBe(false);
    expect(bar()?.getAttribute('aria-valuenow')).toBe('25');

    up.respond(201, stored('u1'));
    await settle();
    expect(chip.querySelector('.chip-wait')).toBeNull();
    expect(bar()).toBeNull();
    expect(chip.querySelector('.chip-remove')?.textContent).toBe('✕');
    expect(pendingAttachments()).toEqual(['u1']);
  });

  it('sends the file under its name with the bearer token, straight to the storage endpoint', async () => {
    const up = await pick(doc());
    expect(up.method).toBe('POST');
    expect(up.url).toMatch(/\/v1\/storage\/files$/);
    // An exact match, so a Content-Type set by hand would fail it: with form data the browser
    // writes that header itself, including the boundary that separates the parts.
    expect(up.headers).toEqual({ Authorization: 'Bearer t0k' });
    expect(up.file.name).toBe('notes.pdf');
    expect(await up.file.text()).toBe('%PDF');
    expect(chips()[0].querySelector('img')).toBeNull();
  });

  it('shows a long name, or one with markup, as text cut with an ellipsis', async () => {
    // 28 characters of markup, 300 letters and ".txt" make 332. The chip keeps the first 31, which
    // is the markup and three letters, and the ellipsis brings it to 32.
    const long = `<img src=x onerror=alert(1)>${'a'.repeat(300)}.txt`;
    await pick(new File(['x'], long, { type: '' }));
    const name = chips()[0].querySelector('.chip-name') as HTMLElement;
    // No child elements means the markup stayed plain text and no image was created from it.
    expect(name.children).toHaveLength(0);
    expect(Array.from(name.textContent ?? '')).toHaveLength(CHIP_NAME_MAX);
    expect(name.textContent?.endsWith('…')).toBe(true);
    expect(long.startsWith((name.textContent ?? '').slice(0, -1))).toBe(true);
    expect(chips()[0].title).toBe(long);
  });

  it('hands a voice memo to the transcriber and keeps it attached', async () => {
    const heard: string[] = [];
    // The transcriber is called after the upload has landed, and just for types starting with
    // "audio/", so the PDF picked next is not heard.
    useAudioTranscriber((f) => heard.push(f.name));
    (await pick(new File(['RIFF'], 'memo.m4a', { type: 'audio/mp4' }))).respond(201, stored('a1'));
    (await pick(doc())).respond(201, stored('d1'));
    await settle();
    expect(heard).toEqual(['memo.m4a']);
    expect(pendingAttachments()).toEqual(['a1', 'd1']);
  });
});

describe('several files', () => {
  it('go with the next message in the order their uploads completed, and the turn clears the row', async () => {
    const first = await pick(png('first.png'));
    const second = await pick(doc('second.pdf'));
    expect(chipNames()).toEqual(['first.png', 'second.pdf']);
    // Answered before the first file, which puts it first in the pending list although its chip
    // stands second. The numeric id must also reach the request as a number, not as "42".
    second.respond(201, stored(42));
    await settle();
    // An answer without the `ok`/`data` wrapper is accepted as well.
    first.respond(201, { upload_id: 'u-first' });
    await settle();
    expect(pendingAttachments()).toEqual([42, 'u-first']);

    expect(await sendTurn()).toEqual([42, 'u-first']);
    expect(chips()).toHaveLength(0);
    expect(row().hidden).toBe(true);
    expect(pendingAttachments()).toEqual([]);
    // Spent by that turn: the next one carries nothing.
    expect(await sendTurn('again')).toEqual([]);
  });

  it('the same file picked twice uploads twice with two chips', async () => {
    const file = doc();
    const a = await pick(file);
    const b = await pick(file);
    expect(a).not.toBe(b);
    expect(chipNames()).toEqual(['notes.pdf', 'notes.pdf']);
    a.respond(201, stored('x1'));
    b.respond(201, stored('x2'));
    await settle();
    expect(pendingAttachments()).toEqual(['x1', 'x2']);
  });

  it('removing a chip takes its id out of the next message; removing the last hides the row', async () => {
    (await pick(png())).respond(201, stored('p1'));
    (await pick(doc())).respond(201, stored('d1'));
    await settle();
    // This id has no chip, so no remove button can take it out: it outlives both removals below
    // and still goes with the message while the row is hidden.
    addPendingAttachment('photo-from-device');
    chips()[0].querySelector<HTMLButtonElement>('.chip-remove')?.click();
    expect(chipNames()).toEqual(['notes.pdf']);
    expect(pendingAttachments()).toEqual(['d1', 'photo-from-device']);
    expect(row().hidden).toBe(false);
    chips()[0].querySelector<HTMLButtonElement>('.chip-remove')?.click();
    expect(row().hidden).toBe(true);
    expect(await sendTurn()).toEqual(['photo-from-device']);
  });

  it('an upload still running when a message goes keeps its chip, marked for the next message, which it joins', async () => {
    (await pick(doc('done.pdf'))).respond(201, stored('done'));
    // Left unanswered, so the turn below starts while this upload runs. Its chip still has the
    // `uploading` class, which is what keeps it in the row.
    const slow = await pick(doc('slow.pdf'));
    await settle();
    expect(await sendTurn()).toEqual(['done']);
    // The sent file's chip went with its message; the running one stays and says where it goes.
    expect(chipNames()).toEqual(['slow.pdf']);
    expect(row().hidden).toBe(false);
    const [chip] = chips();
    expect(chip.querySelector('.chip-wait')?.textContent).toBe('…');
    expect(chip.querySelector('.chip-next')?.textContent).toBe(FOR_NEXT);
    expect(chip.title).toBe(`slow.pdf — ${FOR_NEXT}`);
    // Landing after the turn puts the file in the new pending list, and attaching the chip removes
    // the note about the next message.
    slow.respond(201, stored('late'));
    await settle();
    expect(chipNames()).toEqual(['slow.pdf']);
    expect(chip.querySelector('.chip-next')).toBeNull();
    expect(chip.querySelector('.chip-remove')).not.toBeNull();
    expect(await sendTurn('second')).toEqual(['late']);
    expect(chips()).toHaveLength(0);
  });
});

describe('what the user sent stays visible', () => {
  /** The row of files drawn right above the newest user message. */
  const sentRow = async () => {
    // Waits for dynamic imports under way, so that whatever they draw is in the thread before it
    // is read.
    await vi.dynamicImportSettled();
    const bubbles = q('#thread .bubble.user');
    const before = bubbles.at(-1)?.previousElementSibling as HTMLElement | null;
    return before?.classList.contains('sent-files') ? before : null;
  };

  it('a sent message shows a picture as its thumbnail and any other file as an icon and its name', async () => {
    (await pick(png('cat.png'))).respond(201, stored('p1'));
    (await pick(doc('notes.pdf'))).respond(201, stored('d1'));
    await settle();
    expect(await sendTurn('look at these')).toEqual(['p1', 'd1']);
    const files = await sentRow();
    expect(files?.getAttribute('aria-label')).toBe('Allegati');
    const [thumb, other] = [...(files?.children ?? [])] as HTMLElement[];
    expect(thumb.querySelector<HTMLImageElement>('img')?.src).toMatch(/^blob:/);
    expect(thumb.querySelector('img')?.alt).toBe('cat.png');
    expect(other.querySelector('svg')).not.toBeNull();
    expect(other.querySelector('.sent-file-name')?.textContent).toBe('notes.pdf');
    // A message without files has no row; the file names never become the message's text.
    expect(q('#thread .bubble.user').map((b) => b.textContent)).toEqual(['look at these']);
    await sendTurn('and now nothing');
    expect(await sentRow()).toBeNull();
  });

  it('a photo a device command attached shows with the message like a picked one', async () => {
    // The type comes from the blob, and "image/jpeg" is what makes the message show a picture; the
    // name becomes its alt text.
    addPendingAttachment('ph1', { name: 'photo-1.jpg', blob: new Blob(['jpg'], { type: 'image/jpeg' }) });
    expect(await sendTurn()).toEqual(['ph1']);
    expect((await sentRow())?.querySelector('img')?.alt).toBe('photo-1.jpg');
  });

  it('says why the send button is off while files wait and nothing is written', async () => {
    const input = document.getElementById('composer-input') as HTMLTextAreaElement;
    const send = document.getElementById('send-btn') as HTMLButtonElement;
    const hint = document.getElementById('composer-hint') as HTMLElement;
    const line = () => (hint.hidden ? '' : hint.textContent);
    composerInput();
    // With neither files nor text the button is off without an explanation; the hint is kept for
    // files that wait.
    expect([line(), send.disabled]).toEqual(['', true]);
    const up = await pick(doc());
    // The hint counts chips, not finished uploads, so it appears while the file is still
    // uploading.
    expect([line(), send.disabled]).toEqual([NEEDS_TEXT, true]);
    up.respond(201, stored('d1'));
    await settle();
    expect([line(), send.disabled]).toEqual([NEEDS_TEXT, true]);
    input.value = 'hello';
    composerInput();
    expect([line(), send.disabled]).toEqual(['', false]);
    // Spaces alone count as no text.
    input.value = '  ';
    composerInput();
    expect([line(), send.disabled]).toEqual([NEEDS_TEXT, true]);
    chips()[0].querySelector<HTMLButtonElement>('.chip-remove')?.click();
    // Removing the chip refreshes the composer too, so the hint goes without any typing.
    expect([line(), send.disabled]).toEqual(['', true]);
  });
});

describe('failed uploads', () => {
  it.each([
    ['a refused upload', (x: FakeXhr) => x.respond(413, { ok: false, error: 'too_large' }), 'upload failed'],
    [
      'an upload refused with a sentence',
      (x: FakeXhr) => x.respond(413, { ok: false, error: 'A file can be at most 256 MB.' }),
      'A file can be at most 256 MB.',
    ],
    ['a refusal that is not JSON', (x: FakeXhr) => x.respond(413, '<html>too big</html>'), 'upload failed'],
    ['a 5xx', (x: FakeXhr) => x.respond(500, 'oops'), 'upload failed'],
    [
      'an answer without an id',
      (x: FakeXhr) => x.respond(201, { ok: true, data: { name: 'x' } }),
      'no upload_id',
    ],
    ['an id of the wrong kind', (x: FakeXhr) => x.respond(201, { upload_id: { nested: 1 } }), 'no upload_id'],
    ['no answer at all', (x: FakeXhr) => x.fail(), 'network error'],
  ])('%s: the chip goes and the toast gives the reason', async (_case, answer, reason) => {
    // A file attached earlier shows that a failure takes away its own chip and leaves the others
    // and their ids alone.
    (await pick(doc())).respond(201, stored('kept'));
    const up = await pick(png());
    answer(up);
    await settle();
    expect(toastText()).toBe(`Caricamento non riuscito: ${reason}`);
    expect(chipNames()).toEqual(['notes.pdf']);
    expect(pendingAttachments()).toEqual(['kept']);
    expect(state.me).toBeNull();
  });

  it('an answer that is not JSON gives the reader’s own message as the reason', async () => {
    (await pick(doc())).respond(200, '<html>proxy</html>');
    await settle();
    expect(toastText()).toMatch(/^Caricamento non riuscito: \S/);
    // "errore" is the fallback for a failure without a message; here the parser's own message must
    // come through instead.
    expect(toastText()).not.toMatch(/errore$/);
    expect(row().hidden).toBe(true);
  });

  // `toBe` on the whole toast proves that no upload failure message replaced the session notice:
  // the pick handler returns early when the error is a session end.
  it.each([401, 403])('a %i ends the session with its own notice only', async (status) => {
    state.me = { email: 'ada@example.com' };
    (await pick(doc())).respond(status, { ok: false });
    await settle();
    expect(toastText()).toBe('Sessione scaduta — accedi di nuovo');
    expect(vault.has('zandri_token')).toBe(false);
    expect(state.me).toBeNull();
    expect(row().hidden).toBe(true);
  });

  it.each([
    ['signing out', () => signedOut.emit()],
    ['the session ending on another request', () => sessionEnded.emit()],
  ])('%s lets go of uploads under way: nothing is kept, nothing is said', async (_case, end) => {
    (await pick(doc('done.pdf'))).respond(201, stored('d1'));
    const running = await pick(png());
    await settle();
    await end();
    // The upload holds the signal of the account's scope, so ending the account aborts the request
    // itself.
    expect(running.aborted).toBe(true);
    // Gives the aborted upload time to reject and reach the handler's catch block, where a wrong
    // toast would appear.
    await settle();
    expect(chips()).toHaveLength(0);
    expect(pendingAttachments()).toEqual([]);
    expect(toastText()).not.toMatch(/^Caricamento/);
  });
});

describe('uploadFile', () => {
  it('names the part by the name given, else the file’s own, else "file", and yields the parsed answer', async () => {
    const cases: [Blob, string | undefined, string][] = [
      [png('own.png'), 'photo-123.jpg', 'photo-123.jpg'],
      [png('own.png'), undefined, 'own.png'],
      [new Blob(['raw']), undefined, 'file'],
    ];
    for (const [blob, name, expected] of cases) {
      const done = uploadFile(blob, name);
      await settle();
      const up = xhr.sent[xhr.sent.length - 1];
      expect(up.file.name).toBe(expected);
      up.respond(201, { ok: true, data: { id: 9 } });
      // The parsed answer comes back whole; picking the id out of it is left to the caller.
      await expect(done).resolves.toEqual({ ok: true, data: { id: 9 } });
    }
  });

  it('reads the token once, when the upload starts', async () => {
    const done = uploadFile(doc());
    await settle();
    // Changed after the request has started, so the header keeps the token read before it.
    vault.set('zandri_token', 'changed');
    const up = xhr.sent[0];
    expect(up.headers.Authorization).toBe('Bearer t0k');
    up.respond(201, { id: 1 });
    await done;
    expect(xhr.sent).toHaveLength(1);
  });
});

describe('uploadIdOf', () => {
  // An empty or null id is passed over, yet 0 is a valid one, so a plain truthiness test would
  // break the fourth row. When `data` is null the outer object is searched instead.
  it.each([
    [{ ok: true, data: { upload_id: 'u', id: 'i' } }, 'u'],
    [{ ok: true, data: { upload_id: null, id: 'i' } }, 'i'],
    [{ upload_id: 7 }, 7],
    [{ id: 0 }, 0],
    [{ id: '' }, null],
    [{ ok: true, data: null, id: 'bare' }, 'bare'],
    [{ ok: true, data: {} }, null],
    ['text', null],
    [null, null],
  ])('%j → %j', (answer, id) => {
    // `toBe` is strict, so a numeric id has to come back as a number.
    expect(uploadIdOf(answer)).toBe(id);
  });
});
