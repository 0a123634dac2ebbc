import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { type Cloud, expect, expectToastReadableAndClear, settled, test } from './fixtures';
import { installFakeShell } from './fake-shell';
import { speakWav } from '../cloud/src/domain/speech';
import { THEMES, shot } from './session';

// Chromium's own fake microphone (a beeping test signal) stands in for a real one, granted without
// a prompt. Web Speech recognition is absent in headless Chromium, so dictation records.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

const SHELL = ['SecureStoragePlugin', 'Preferences', 'StatusBar'];
/**
 * Only the length in seconds may vary. The pattern is anchored at both ends, so a composer that
 * also holds earlier text, or the transcript twice, does not match.
 */
const TRANSCRIPT =
  /^The built-in transcriber of the Zandri stand-in hears no words: it received WebM audio, about \d+\.\d seconds \(language: en\)\.$/;

async function open(page: Page, cloud: Cloud, prefs: Record<string, string> = {}) {
  const user = await cloud.user();
  await installFakeShell(page, { plugins: SHELL, secure: { zandri_token: user.token }, prefs });
  // Keeps a hand on every microphone track and every player the page makes, to see them end.
  await page.addInitScript(() => {
    const w = window as unknown as { micTracks: MediaStreamTrack[]; players: HTMLMediaElement[] };
    w.micTracks = [];
    w.players = [];
    const media = navigator.mediaDevices;
    // getUserMedia has to be called on its own MediaDevices object, so the kept original is bound
    // to it before the replacement goes in.
    const get = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => {
      const stream = await get(c);
      // Tracks are added once the stream is granted, in the order of opening, so the last entry
      // belongs to the latest recording. A refused request adds nothing.
      w.micTracks.push(...stream.getTracks());
      return stream;
    };
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, so that "this" is the element being played. The player is
    // listed before play runs, so a play that is refused is listed too, and one played twice
    // appears twice.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.players.push(this);
      return play.call(this);
    };
  });
  // An init script acts only on pages loaded after it was added, so the page is opened last. It
  // runs afresh on every load, which would empty both lists.
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  return user;
}

/** The states of the microphone tracks opened so far ("live" or "ended"). */
const micTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.map((t) => t.readyState),
  );
/**
 * Media elements cannot leave the page, so their plain values are copied out, in the order in
 * which play was called.
 */
const players = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { players: HTMLMediaElement[] }).players.map((p) => ({
      paused: p.paused,
      src: p.src,
    })),
  );

const micBtn = (page: Page) => page.getByRole('button', { name: 'Detta' });
const composer = (page: Page) => page.locator('#composer-input');
const toast = (page: Page) => page.locator('#toast');

async function startRecording(page: Page) {
  await micBtn(page).tap();
  await expect(toast(page)).toHaveText('Registro… tocca di nuovo per fermare');
  // The microphone that stops the dictation stays free to tap.
  await expectToastReadableAndClear(page, '#composer button, #composer textarea, .tabbar button');
  await expect(micBtn(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(micBtn(page)).toHaveClass(/listening/);
  // The last track is the one just opened. On a second recording the list reads ended, live, and
  // before any track is there the value is undefined and the poll goes on.
  await expect.poll(() => micTracks(page).then((t) => t.at(-1))).toBe('live');
}

test('dictation records, the stand-in transcribes, the words land after the composer text, the microphone is let go', async ({
  page,
  cloud,
}) => {
  await open(page, cloud);
  await composer(page).fill('Nota:');
  // The wait is set up before the recording is stopped, since stopping is what sends the audio.
  const sent = page.waitForResponse((r) => r.url().endsWith('/v1/voice/transcribe'));
  await startRecording(page);
  await micBtn(page).tap();
  expect((await sent).status()).toBe(200);
  await expect(micBtn(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(composer(page)).toHaveValue(/^Nota: The built-in transcriber/);
  // The text was typed without a space after the colon, so the app has to put one in. The first
  // six characters are cut off and the rest has to be one whole transcript. inputValue reads only
  // once, which is why the retrying check comes first.
  expect((await composer(page).inputValue()).slice('Nota: '.length)).toMatch(TRANSCRIPT);
  await expect(composer(page)).toBeFocused();
  // One entry, ended: a single track was opened for the dictation, and it was stopped.
  expect(await micTracks(page)).toEqual(['ended']);
  // Nothing went out by itself.
  await expect(page.locator('#thread .bubble.user')).toHaveCount(0);
});

for (const theme of THEMES) {
  test(`a slow transcription shows on the microphone until the words are in, and its notice goes with it (${theme})`, async ({
    page,
    cloud,
  }, info) => {
    await open(page, cloud, { zandri_theme: theme });
    // The 4 seconds have to outlast the notice. If it left only together with the answer, the
    // transcribing mark checked after it would already be gone.
    await cloud.fault('POST /v1/voice/transcribe', { delay_ms: 4000 });
    await startRecording(page);
    await micBtn(page).tap();
    await expect(toast(page)).toHaveText('Trascrizione in corso…');
    // Past the notice's own time the request still runs: the microphone says so.
    await expect(toast(page)).toBeHidden({ timeout: 5000 });
    await expect(micBtn(page)).toHaveClass(/transcribing/);
    await expect(micBtn(page)).toHaveAttribute('aria-busy', 'true');
    await shot(page, info, `transcribing-${theme}`);
    // The longer limit leaves room for what remains of the delay.
    await expect(composer(page)).toHaveValue(TRANSCRIPT, { timeout: 10_000 });
    await expect(micBtn(page)).not.toHaveClass(/transcribing/);
    await expect(micBtn(page)).not.toHaveAttribute('aria-busy', 'true');
  });
}

test('a transcription that answers at once takes its notice away with it', async ({ page, cloud }) => {
  await open(page, cloud);
  await startRecording(page);
  await micBtn(page).tap();
  await expect(composer(page)).toHaveValue(TRANSCRIPT);
  // Half a second is allowed once the words are in, and a notice still standing after that fails
  // the test.
  await expect(toast(page)).toBeHidden({ timeout: 500 });
});

test('a send while recording stops it; the words land in the emptied composer', async ({ page, cloud }) => {
  await open(page, cloud);
  await composer(page).fill('Ciao');
  await startRecording(page);
  // The recording is still running at this tap. The bubble has to hold "Ciao" alone and the
  // composer the transcript alone, which shows that the spoken words neither joined the message
  // nor landed behind the old text.
  await page.locator('#send-btn').tap();
  await expect(page.locator('#thread .bubble.user')).toHaveText('Ciao');
  await expect(composer(page)).toHaveValue(TRANSCRIPT);
  expect(await micTracks(page)).toEqual(['ended']);
});

test('leaving the chat view, or the session ending, lets go of the microphone', async ({ page, cloud }) => {
  await open(page, cloud);
  await startRecording(page);
  await page.locator('#tab-account').tap();
  // Leaving the view ends the recording but does not discard it: the words are in the composer on
  // the way back.
  await expect.poll(() => micTracks(page)).toEqual(['ended']);
  await page.locator('#tab-chat').tap();
  await expect(composer(page)).toHaveValue(TRANSCRIPT);

  // The session ends while recording (the cloud refuses the token on the drawer's reload): the
  // microphone is let go and nothing is transcribed.
  await startRecording(page);
  // The fault is set only now, so that the app's start and the first dictation ran with a good
  // session. Five refusals are set, so a repeated request is refused as well.
  await cloud.fault('GET /v1/chat/conversations', { status: 401, count: 5 });
  // Listening starts after the first dictation, whose own request would otherwise be counted.
  const transcriptions: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/v1/voice/transcribe')) transcriptions.push(r.url());
  });
  await page.locator('#drawer-btn').tap();
  await expect(page.locator('#screen-auth')).toBeVisible();
  // The first entry is the track of the earlier recording, and the second is the one the ended
  // session had to release.
  await expect.poll(() => micTracks(page)).toEqual(['ended', 'ended']);
  expect(transcriptions).toEqual([]);
});

test('a reply is read aloud in the chosen voice and stopped; another reply takes over', async ({
  page,
  cloud,
}) => {
  await open(page, cloud);
  const replies = page.locator('#thread .bubble.assistant');
  for (const text of ['First question', 'Second question']) {
    await composer(page).fill(text);
    await page.locator('#send-btn').tap();
    // Each reply has to finish before the next question is sent, so that two complete replies
    // stand in a known order.
    await expect(page.locator('#thread .bubble.assistant .cursor')).toHaveCount(0, { timeout: 10_000 });
  }
  await expect(replies).toHaveCount(2);
  const [first, second] = [0, 1].map((i) =>
    page.locator('.actions.assistant').nth(i).getByRole('button', { name: 'Read aloud' }),
  );

  const spoke = page.waitForResponse((r) => r.url().endsWith('/v1/voice/speak'));
  await first.tap();
  await expect(first).toHaveAttribute('aria-pressed', 'true');
  const answer = await spoke;
  expect(answer.headers()['content-type']).toBe('audio/wav');
  // No voice was set in the preferences passed to open, so alloy is the one used without a choice.
  expect(answer.request().postDataJSON()).toMatchObject({ voice: 'alloy' });
  await expect.poll(() => players(page)).toEqual([{ paused: false, src: expect.stringMatching(/^blob:/) }]);

  // Another reply: the first stops, the second plays.
  await second.tap();
  // The second reply plays through an element of its own, so the list grows to two, with the first
  // paused and the second running.
  await expect.poll(() => players(page).then((p) => p.map((x) => x.paused))).toEqual([true, false]);
  await expect(first).toHaveAttribute('aria-pressed', 'false');
  await expect(second).toHaveAttribute('aria-pressed', 'true');

  // A second tap on the playing reply silences it.
  await second.tap();
  await expect(second).toHaveAttribute('aria-pressed', 'false');
  // Still two entries: silencing pauses the player and does not call play again.
  expect((await players(page)).map((x) => x.paused)).toEqual([true, true]);
  await expect(toast(page)).not.toHaveText('Read aloud failed');

  // The cloud failing to speak: the toast, and the button unmarked.
  await cloud.fault('POST /v1/voice/speak', { status: 500, count: 2 });
  await first.tap();
  await expect(toast(page)).toHaveText('Read aloud failed');
  await expect(first).toHaveAttribute('aria-pressed', 'false');
  // The count stays at two because no audio came back, so play was not called for the failed
  // reading.
  expect(await players(page)).toHaveLength(2);
});

test('a reply longer than the cloud reads at once is read in pieces, in order', async ({ page, cloud }) => {
  await open(page, cloud);
  // The 160 sentences make about 8,000 characters, at least ten pieces of the 800 checked below.
  const reply = Array.from(
    { length: 160 },
    (_, i) => `Sentence ${i} of a long answer, read aloud in turn.`,
  ).join(' ');
  // The fault stands in for the reply with an event stream: the whole text in one chunk, then the
  // end mark. The blank line after each is what closes an event.
  await cloud.fault('POST /v1/chat/conversations/:id/send', {
    status: 200,
    content_type: 'text/event-stream',
    body: `data: ${JSON.stringify({ chunk: reply })}\n\ndata: [DONE]\n\n`,
  });
  await composer(page).fill('A long answer, please');
  await page.locator('#send-btn').tap();
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 10_000 });
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/v1/voice/speak')) asked.push(r.postDataJSON().text);
  });
  const read = page.locator('.actions.assistant').getByRole('button', { name: 'Read aloud' });
  await read.tap();
  // The first piece plays while the second is fetched; every piece is one the cloud accepts.
  await expect.poll(() => players(page)).toEqual([{ paused: false, src: expect.stringMatching(/^blob:/) }]);
  // Two requests while the first player is still running show that the next piece is fetched
  // ahead, before it is needed.
  await expect.poll(() => asked.length).toBe(2);
  expect(asked[0].length).toBeLessThanOrEqual(800);
  // Joined by one space, the two pieces have to be the very start of the reply, so a word lost,
  // repeated or out of order between them fails.
  expect(reply.startsWith(`${asked[0]} ${asked[1]}`)).toBe(true);
  // The first piece ends: the second plays.
  await page.evaluate(() => {
    // Jumping to the end makes the browser finish the first player at once, without waiting for
    // the speech. Finishing also sets it to paused, hence the true checked next.
    const [p] = (window as unknown as { players: HTMLMediaElement[] }).players;
    p.currentTime = p.duration;
  });
  await expect.poll(() => players(page).then((p) => p.map((x) => x.paused))).toEqual([true, false]);
  await expect(read).toHaveAttribute('aria-pressed', 'true');
  await expect(toast(page)).not.toHaveText('Read aloud failed');
  await read.tap();
  await expect(read).toHaveAttribute('aria-pressed', 'false');
});

test('an attached voice memo is transcribed into the composer and still travels with the message', async ({
  page,
  cloud,
}) => {
  await open(page, cloud);
  // The cloud's own speech code makes the memo, so the upload is real WAV audio and no sound file
  // has to be kept beside the tests.
  const memo = speakWav('una nota vocale da trascrivere', 'alloy');
  // The method is checked as well as the address, so that only the upload itself is taken, not
  // another request to the same path.
  const upload = page.waitForResponse(
    (r) => r.url().endsWith('/v1/storage/files') && r.request().method() === 'POST',
  );
  await page.setInputFiles('#file-input', { name: 'Memo 3.wav', mimeType: 'audio/wav', buffer: memo });
  const id = ((await (await upload).json()) as { data: { upload_id: string } }).data.upload_id;
  // The text names WAV here, not the WebM of a recording, and allows a single digit before the
  // point, so the memo has to be heard as shorter than ten seconds.
  await expect(composer(page)).toHaveValue(
    /^The built-in transcriber of the Zandri stand-in hears no words: it received WAV audio, about \d\.\d seconds \(language: en\)\.$/,
  );
  // The transcript does not replace the file: its chip, with the button to remove it, is still
  // there.
  await expect(page.getByRole('button', { name: 'Rimuovi Memo 3.wav' })).toBeVisible();
  const sent = page.waitForRequest((r) => r.url().endsWith('/send') && r.method() === 'POST');
  await page.locator('#send-btn').tap();
  // Exactly one attachment goes out, under the id the upload returned, so transcribing the memo
  // neither dropped it nor sent it twice.
  expect((await sent).postDataJSON().attachments).toEqual([id]);
  // A memo is no recording: the microphone was never opened.
  expect(await micTracks(page)).toEqual([]);
});
