// The computer agent: pairs this computer with a Zandri account once, keeps its credential in a
// private file, and serves the assistant's commands over the device link. It answers a small,
// harmless set of commands and never runs anything it is sent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const HEARTBEAT_MS = 20_000;
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];
const TEXT_MAX = 500;
const CAPS = ['telemetry', 'notify'];

const base = (process.env.ZANDRI_AGENT_BASE ?? '').replace(/\/+$/, '');
const home = process.env.ZANDRI_AGENT_HOME || path.join(os.homedir(), '.zandri-agent');
const credFile = path.join(home, 'credential.json');
const name = (os.hostname() || 'Computer').slice(0, 80);
const osName = `${os.type()} ${os.release()}`;

function say(line) {
  console.log(`zandri: ${line}`);
}

/** A text as one printable line: no control characters reach the terminal. */
function printable(v) {
  const unsafe = (c) =>
    c < 0x20 || (c >= 0x7f && c <= 0x9f) || (c >= 0x200b && c <= 0x200f) || (c >= 0x202a && c <= 0x202e);
  return Array.from(String(v ?? ''), (ch) =>
    unsafe(ch.codePointAt(0)) || (ch >= '\u2066' && ch <= '\u2069') ? ' ' : ch,
  )
    .join('')
    .slice(0, TEXT_MAX);
}

function readCredential() {
  try {
    const c = JSON.parse(fs.readFileSync(credFile, 'utf8'));
    return c && typeof c.refresh_token === 'string' ? c : null;
  } catch {
    return null;
  }
}

function writeCredential(c) {
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  fs.writeFileSync(credFile, JSON.stringify(c), { mode: 0o600 });
}

async function post(p, body) {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  let answer = null;
  try {
    answer = await res.json();
  } catch {
    // not JSON
  }
  return { status: res.status, answer };
}

/** An access token: refreshed from the stored credential, else by claiming the pairing code. */
async function accessToken() {
  const stored = readCredential();
  if (stored) {
    const { status, answer } = await post('/v1/device/token/refresh', {
      refresh_token: stored.refresh_token,
    });
    if (status >= 200 && status < 300 && answer?.access_token) return answer.access_token;
    if (status === 401) {
      fs.rmSync(credFile, { force: true });
      say('this computer was removed from the account; pair it again with a new code.');
    } else throw new Error(`the agent service answered ${status}`);
  }
  const code = process.env.ZANDRI_PAIR_CODE ?? '';
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(code)) {
    say('no pairing code: run the command shown on your phone.');
    process.exit(1);
  }
  const { answer } = await post('/v1/device/pair/claim', { code, name });
  if (!answer?.access_token) {
    say('the pairing code was refused (it is valid 10 minutes and only once).');
    process.exit(1);
  }
  writeCredential(answer);
  say(`paired as "${name}".`);
  return answer.access_token;
}

function serve(cmd) {
  const args = cmd.args && typeof cmd.args === 'object' ? cmd.args : {};
  if (cmd.name === 'telemetry') {
    return {
      ok: true,
      data: {
        name,
        os: osName,
        platform: process.platform,
        arch: process.arch,
        cpu_cores: os.cpus().length,
        memory_mb: Math.round(os.totalmem() / 1048576),
        uptime_s: Math.round(os.uptime()),
      },
    };
  }
  if (cmd.name === 'notify') {
    say(`message: ${printable(args.text)}`);
    return { ok: true, data: { shown: true } };
  }
  return { ok: false, error: `unknown capability: ${printable(cmd.name)}` };
}

let tries = 0;

async function connect() {
  const token = await accessToken();
  const url = `${base.replace(/^http/, 'ws')}/v1/device/agent?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(url);
  let hb;
  ws.addEventListener('open', () => {
    tries = 0;
    ws.send(JSON.stringify({ type: 'register', caps: CAPS, info: { os: osName, name, kind: 'computer' } }));
    hb = setInterval(() => ws.send(JSON.stringify({ type: 'hb' })), HEARTBEAT_MS);
    say('connected. Waiting for commands (Ctrl-C stops the agent).');
  });
  ws.addEventListener('message', (ev) => {
    let msg;
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (msg?.type !== 'cmd') return;
    ws.send(JSON.stringify({ type: 'result', id: msg.id, ...serve(msg) }));
  });
  ws.addEventListener('close', () => {
    clearInterval(hb);
    const wait = RETRY_MS[Math.min(tries++, RETRY_MS.length - 1)];
    setTimeout(() => connect().catch(retry), wait);
  });
}

function retry(err) {
  say(`cannot reach the agent service (${printable(err?.message ?? err)}); trying again.`);
  const wait = RETRY_MS[Math.min(tries++, RETRY_MS.length - 1)];
  setTimeout(() => connect().catch(retry), wait);
}

if (!/^https?:\/\//.test(base)) {
  say('ZANDRI_AGENT_BASE must be the address of the agent service.');
  process.exit(1);
}
process.on('SIGINT', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
connect().catch(retry);
