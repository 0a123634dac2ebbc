// Colouring a 2,000-line code block (the client's own TypeScript, and Python) must hold the page
// for no task over 100 ms: the tokens are found in a worker, the spans built in short tasks after. Timed directly, task by task, and through the reply path with the browser's long-task
// reports (tasks of 50 ms or more); on this machine and with the processor slowed 4× (a phone).
import { type Bench, type Figure, mainThread } from './harness';
import type { Run } from './highlight-page';

const TASK_MAX_MS = 100;
const RUNS = 5;
const LANGS = [
  ['ts', 'typescript'],
  ['py', 'python'],
] as const;

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const main = await mainThread(page);
  const figures: Figure[] = [];
  const call = <T>(expr: string) =>
    page.evaluate(`import('/bench/highlight-page.ts').then(async (m) => ${expr})`) as Promise<T>;
  for (const slow of [1, 4]) {
    const cdp = slow > 1 ? await ctx.throttle(page, slow) : null;
    for (const [tag, lang] of LANGS) {
      const runs: Run[] = [];
      // A first run to load and compile the highlighter, untimed.
      await call(`m.direct(await m.source('${tag}'), '${lang}')`);
      for (let i = 0; i < RUNS; i++)
        runs.push(await call<Run>(`m.direct(await m.source('${tag}'), '${lang}')`));
      await main.armLongest();
      const reply = await call<{ ms: number; spans: number }>(
        `m.throughReply(await m.source('${tag}'), '${tag}')`,
      );
      const longTask = await main.readLongest();
      const longest = Math.max(...runs.flatMap((r) => r.tasks));
      const tokens = Math.max(...runs.map((r) => r.tokensMs));
      const slices = Math.max(...runs.map((r) => r.tasks.length - 1));
      figures.push({
        name: `colour a 2,000-line ${lang} block${slow > 1 ? `, CPU ${slow}× slower` : ''}: longest task`,
        value: `${longest.toFixed(1)} ms`,
        target: slow > 1 ? 'information' : `≤ ${TASK_MAX_MS} ms`,
        ok:
          runs.every((r) => r.same) &&
          reply.spans > 0 &&
          (slow > 1 || (longest <= TASK_MAX_MS && longTask <= TASK_MAX_MS)),
        info: `tokens found off the page in ${tokens.toFixed(1)} ms, then ${slices} slices; ${runs[0].spans} spans, text ${
          runs.every((r) => r.same) ? 'unchanged' : 'CHANGED'
        }; through a reply: coloured in ${reply.ms.toFixed(0)} ms, longest task reported ${longTask.toFixed(0)} ms (0: none ≥ 50 ms)`,
      });
    }
    await cdp?.detach();
  }
  await page.close();
  return figures;
};
export default bench;
