// A 200 MB upload from the page to a stand-in cloud of its own: how much the browser's and the
// stand-in's resident memory grow over their idle figures while it runs. Both must stay far below
// the file's size, since the file is streamed from disk to disk and never held whole.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Bench } from './harness';

/**
 * Decimal megabytes, while MB below is 1024 * 1024, so growth is counted in slightly larger units
 * than the file's size: the file is about 190.7 of them.
 */
const FILE_BYTES = 200 * 1000 * 1000;
const SAMPLE_MS = 50;
const MB = 1024 * 1024;
const root = path.resolve(import.meta.dirname, '..');

/** Resident memory of a process in bytes, from /proc; 0 where it cannot be read. */
function rss(pid: number): number {
  try {
    // The kernel gives VmRSS in kB, hence the factor. A process that has exited has no status
    // file, so the read throws and it adds 0 to a sum.
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });

async function waitUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error('the stand-in cloud did not start');
    try {
      // Any HTTP answer counts as up, even an error status, since fetch rejects only when no
      // answer comes. With 200 tries and 100 ms pauses, the wait is about 20 s or more.
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the stand-in cloud did not answer');
}

/** The highest summed figure of the processes while `work` runs, sampled every SAMPLE_MS. */
async function peakWhile(pids: () => number[], work: Promise<unknown>): Promise<number> {
  let peak = 0;
  let done = false;
  const finished = work.finally(() => {
    done = true;
  });
  while (!done) {
    // This is the peak of the sum, not the sum of each process's own peak. The first sample is
    // taken before any waiting, so even very short work gets one.
    peak = Math.max(
      peak,
      pids().reduce((n, p) => n + rss(p), 0),
    );
    // Racing against `finished` ends the loop as soon as the work settles, and a rejection of the
    // work is thrown from here.
    await Promise.race([finished, new Promise((r) => setTimeout(r, SAMPLE_MS))]);
  }
  await finished;
  return peak;
}

const bench: Bench = async (ctx) => {
  if (!fs.existsSync('/proc/self/status')) {
    return [{ name: '200 MB upload memory', value: 'not measured (no /proc)', target: '—', ok: true }];
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-upload-bench-'));
  const file = path.join(tmp, 'big.bin');
  const out = fs.openSync(file, 'w');
  const block = randomBytes(MB);
  // Writes 190 full blocks, then a last one of 770,560 bytes; `left` then drops below zero and
  // ends the loop.
  for (let left = FILE_BYTES; left > 0; left -= block.length)
    fs.writeSync(out, block, 0, Math.min(left, block.length));
  fs.closeSync(out);

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Loading tsx with --import keeps the server in this very process, so `cloud.pid` is the one
  // whose memory counts.
  const cloud = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      ZANDRI_DATA_DIR: path.join(tmp, 'data'),
      ZANDRI_CLOUD_TEST: '1',
      ZANDRI_CLIENT_ORIGINS: ctx.origin,
    },
    stdio: 'ignore',
  });
  try {
    await waitUp(`${base}/v1/chat/models`, cloud);
    const user = await fetch(`${base}/v1/test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com' }),
    });
    const token = ((await user.json()) as { data: { token: string } }).data.token;

    const page = await ctx.page();
    const cdp = await ctx.browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
    // The process list is read once, so the idle and peak figures sum the same pids.
    const browserPids = () => info.processInfo.map((p) => p.id).filter((id) => id > 0);
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
    await page.setInputFiles('#pick', file);
    await new Promise((r) => setTimeout(r, 500));
    const idleBrowser = browserPids().reduce((n, p) => n + rss(p), 0);
    const idleCloud = rss(cloud.pid ?? 0);

    // Not awaited here: sampling must run alongside it. The callback runs inside the page and
    // cannot see this scope, so the url and token are passed as arguments.
    const upload = page.evaluate(
      async ({ url, token }) => {
        const { postForm } = (await import(
          String('/src/platform/files.ts')
        )) as typeof import('../src/platform/files');
        const input = document.getElementById('pick') as HTMLInputElement;
        const form = new FormData();
        form.append('file', input.files![0]);
        const res = await postForm(url, form, { headers: { Authorization: `Bearer ${token}` } });
        return res.status;
      },
      { url: `${base}/v1/storage/files`, token },
    );
    let cloudPeak = 0;
    const browserPeak = await peakWhile(() => {
      cloudPeak = Math.max(cloudPeak, rss(cloud.pid ?? 0));
      return browserPids();
    }, upload);
    const status = await upload;
    await page.context().close();
    // A refused or cut-off upload would use little memory and seem to pass, so the status and the
    // stored size are checked before any figure is reported.
    if (status !== 201) throw new Error(`the upload was answered ${status}`);
    const stored = fs.readdirSync(path.join(tmp, 'data', 'files'));
    if (stored.length !== 1 || fs.statSync(path.join(tmp, 'data', 'files', stored[0])).size !== FILE_BYTES)
      throw new Error('the stand-in did not keep the whole file');

    const browserGrowth = (browserPeak - idleBrowser) / MB;
    const cloudGrowth = (cloudPeak - idleCloud) / MB;
    const size = `${FILE_BYTES / 1e6} MB file`;
    return [
      {
        name: 'browser memory growth during a 200 MB upload',
        value: `${browserGrowth.toFixed(1)} MB (${size}; idle ${(idleBrowser / MB).toFixed(0)} MB)`,
        target: '< 20 MB',
        ok: browserGrowth < 20,
      },
      {
        name: 'stand-in memory growth during a 200 MB upload',
        value: `${cloudGrowth.toFixed(1)} MB (${size}; idle ${(idleCloud / MB).toFixed(0)} MB)`,
        target: '< 50 MB',
        ok: cloudGrowth < 50,
      },
    ];
  } finally {
    cloud.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
};
export default bench;
