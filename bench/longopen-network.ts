// Opening a long stored conversation on a phone's network: the built app and a stand-in cloud
// holding it, the network emulated by the browser, the transcript sent compressed (as the browser
// accepts) and raw (as it went before the cloud compressed its answers).
import type { Page } from '@playwright/test';
import { addMessage, createConversation } from '../cloud/src/domain/conversations';
import { findUserByEmail } from '../cloud/src/domain/users';
import type { BenchContext } from './harness';
import { type Network, appPage, benchCloud, emulate } from './network';
import { conversation } from './pages/long-conversation';

const PASSWORD = 'bench-password';
const TITLE = 'A long conversation';
const WAIT_MS = 60_000;

/**
 * The bench's conversation with each word swapped for one of a few thousand, picked at random
 * (seeded) with the common ones far more often, as in what people write: the bench's own text
 * repeats so much that it packs far tighter than that.
 */
function varied(turns: number) {
  let seed = 11;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const syllables = 'ka lo mi re tu sa ve no pi da ge ri bo lu fe ta ne si mo ra'.split(' ');
  const vocabulary = Array.from({ length: 3000 }, () =>
    Array.from(
      { length: 1 + Math.floor(rnd() * 3) },
      () => syllables[Math.floor(rnd() * syllables.length)],
    ).join(''),
  );
  return conversation(turns).map((m) => ({
    ...m,
    content: m.content.replace(/[a-z]+/g, () => vocabulary[Math.floor(rnd() ** 3 * vocabulary.length)]),
  }));
}

export interface OpenTimes {
  /** ms from the tap to the first painted message, transcript compressed. */
  compressed: number[];
  raw: number[];
  /** Bytes of the transcript as it crossed the network, each way. */
  compressedBytes: number;
  rawBytes: number;
}

/** Taps the conversation in the drawer and waits for its first message to be painted. */
function tapAndWait(page: Page): Promise<number> {
  return page.evaluate(
    ([title, waitMs]) => {
      const row = [...document.querySelectorAll<HTMLElement>('#chat-list .convo-open')].find(
        (b) => b.textContent === title,
      );
      if (!row) throw new Error('the conversation is not in the drawer');
      const t0 = performance.now();
      row.click();
      return new Promise<number>((resolve, reject) => {
        const check = () => {
          if (document.querySelector('#thread .bubble'))
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          else if (performance.now() - t0 > waitMs) reject(new Error(`nothing drawn after ${waitMs} ms`));
          else requestAnimationFrame(check);
        };
        check();
      });
    },
    [TITLE, WAIT_MS] as const,
  );
}

export async function openOnNetwork(
  ctx: BenchContext,
  net: Network,
  turns: number,
  rounds: number,
  cpu: number,
): Promise<OpenTimes> {
  const cloud = await benchCloud();
  try {
    const email = 'longopen-bench@example.com';
    await cloud.user(email, PASSWORD);
    const db = cloud.app.db;
    const user = findUserByEmail(db, email);
    if (!user) throw new Error('no bench user');
    const convo = createConversation(db, user.id, TITLE);
    for (const m of varied(turns))
      addMessage(db, convo.id, m.role === 'user' ? 'user' : 'assistant', m.content);
    const page = await appPage(ctx, cloud.base, email, PASSWORD);
    const cdp = await page.context().newCDPSession(page);
    const out: OpenTimes = { compressed: [], raw: [], compressedBytes: 0, rawBytes: 0 };
    // What crossed the network for the transcript, as the browser counts it.
    let lastBytes = 0;
    const transcripts = new Set<string>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.includes('/messages')) transcripts.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (transcripts.has(e.requestId)) lastBytes = e.encodedDataLength;
    });
    const run = async (raw: boolean) => {
      await emulate(cdp, null);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.send('Network.setExtraHTTPHeaders', {
        headers: raw ? { 'Accept-Encoding': 'identity' } : {},
      });
      await page.reload();
      await page.locator('#screen-app').waitFor({ state: 'visible' });
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.locator('#chat-list .convo-open', { hasText: TITLE }).waitFor();
      await emulate(cdp, net);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const ms = await tapAndWait(page);
      await page.waitForTimeout(200);
      if (raw) out.rawBytes = lastBytes;
      else out.compressedBytes = lastBytes;
      return ms;
    };
    for (let i = 0; i < rounds; i++) {
      if (i % 2) {
        out.raw.push(await run(true));
        out.compressed.push(await run(false));
      } else {
        out.compressed.push(await run(false));
        out.raw.push(await run(true));
      }
    }
    await emulate(cdp, null);
    await page.context().close();
    return out;
  } finally {
    await cloud.close();
  }
}
