// The drawer's search on a phone's network: the built app and a stand-in cloud holding 5,000
// conversations, the one searched for on the 50th page, the network emulated by the browser.
import type { Page } from '@playwright/test';
import type { BenchContext } from './harness';
import { type Network, appPage, benchCloud, emulate } from './network';

export const CONVERSATIONS = 5000;
/** Where the one searched for lies: on the 50th page of 100. */
const TARGET_AT = 4950;
const TARGET = 'Lisbon itinerary';
const QUERY = 'lisbon';
const CPU_SLOWDOWN = 4;
const WAIT_MS = 60_000;
const PASSWORD = 'bench-password';

export interface SearchTimes {
  /** ms from the keystroke to the match drawn, for each network, asking a cloud that searches. */
  oneRequest: Record<string, number[]>;
  /** The same against a cloud that does not search, so the app pages through every conversation. */
  paging: Record<string, number[]>;
  /** The list requests the paging run sent past the first page. */
  pagingRequests: number;
}

async function openDrawer(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#screen-app').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Menu' }).click();
  // The drawer's own first page is in when its control for the next one shows.
  await page.locator('#convo-more').waitFor({ state: 'visible' });
}

/** Types the query and waits for the match to be drawn; `paging` hides the search from the cloud. */
function typeAndWait(page: Page, paging: boolean): Promise<{ ms: number; pages: number }> {
  return page.evaluate(
    ([query, title, paging, waitMs]) => {
      let pages = 0;
      const real = window.fetch.bind(window);
      window.fetch = ((url: string, init?: RequestInit) => {
        const u = new URL(url, location.href);
        if (u.pathname === '/v1/chat/conversations' && u.searchParams.has('before')) pages++;
        if (paging) u.searchParams.delete('q');
        return real(u.toString(), init);
      }) as typeof fetch;
      const box = document.getElementById('convo-search') as HTMLInputElement;
      const t0 = performance.now();
      box.value = query;
      box.dispatchEvent(new Event('input'));
      return new Promise<{ ms: number; pages: number }>((resolve, reject) => {
        const check = () => {
          const rows = document.querySelectorAll('#chat-list .recent-list .convo-title');
          if ([...rows].some((e) => e.textContent === title)) resolve({ ms: performance.now() - t0, pages });
          else if (performance.now() - t0 > waitMs) reject(new Error(`no match after ${waitMs} ms`));
          else requestAnimationFrame(check);
        };
        check();
      });
    },
    [QUERY, TARGET, paging, WAIT_MS] as const,
  );
}

export async function searchOnNetworks(
  ctx: BenchContext,
  nets: Network[],
  rounds: number,
  pagingRounds: number,
): Promise<SearchTimes> {
  const cloud = await benchCloud();
  try {
    const email = 'drawer-bench@example.com';
    await cloud.user(email, PASSWORD);
    const conversations = Array.from({ length: CONVERSATIONS }, (_, i) => ({
      title: i === TARGET_AT ? TARGET : `Chat ${CONVERSATIONS - i}`,
    }));
    const seeded = await cloud.app.inject({
      method: 'POST',
      url: '/v1/test/seed',
      payload: { email, conversations },
    });
    if (seeded.statusCode !== 200) throw new Error(`seeding was answered ${seeded.statusCode}`);
    const page = await appPage(ctx, cloud.base, email, PASSWORD);
    const cdp = await page.context().newCDPSession(page);
    const out: SearchTimes = { oneRequest: {}, paging: {}, pagingRequests: 0 };
    const run = async (net: Network, paging: boolean) => {
      await emulate(cdp, null);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await openDrawer(page);
      await emulate(cdp, net);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const r = await typeAndWait(page, paging);
      if (paging) out.pagingRequests = r.pages;
      return r.ms;
    };
    for (const net of nets) {
      out.oneRequest[net.name] = [];
      out.paging[net.name] = [];
      for (let i = 0; i < Math.max(rounds, pagingRounds); i++) {
        if (i < rounds) out.oneRequest[net.name].push(await run(net, false));
        if (i < pagingRounds) out.paging[net.name].push(await run(net, true));
      }
    }
    await emulate(cdp, null);
    await page.context().close();
    return out;
  } finally {
    await cloud.close();
  }
}
