// The computer agent: pairs this computer with a Zandri account once, keeps its credential in a
// private file, and serves the assistant's commands over the device link. It answers a small,
// harmless set of commands and never runs anything it is sent.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

const HEARTBEAT_MS = 20_000;
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];
const TEXT_MAX = 500;
/** Longest message a notify command may carry, and longest command name and id looked at. */
const NOTIFY_MAX = 4000;
const NAME_MAX = 100;
const ID_MAX = 200;
const CAPS = ['telemetry', 'notify'];
/** Largest message taken from the service; a larger one ends the link. */
const MESSAGE_MAX = 16 * 1024 * 1024;
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const base = (process.env.ZANDRI_AGENT_BASE ?? '').replace(/\/+$/, '');
const home = process.env.ZANDRI_AGENT_HOME || path.join(os.homedir(), '.zandri-agent');
const credFile = path.join(home, 'credential.json');
const name = (os.hostname() || 'Computer').slice(0, 80);
const osName = `${os.type()} ${os.release()}`;

function say(line) {
  console.log(`zandri: ${line}`);
}

/** A text as one printable line: no control characters reach the terminal; what is not a text shows as nothing. */
function printable(v) {
  const unsafe = (c) =>
    c < 0x20 || (c >= 0x7f && c <= 0x9f) || (c >= 0x200b && c <= 0x200f) || (c >= 0x202a && c <= 0x202e);
  const text = typeof v === 'string' ? v.slice(0, TEXT_MAX * 2) : '';
  return Array.from(text, (ch) =>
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
    if (status >= 200 && status < 300 && typeof answer?.access_token === 'string') {
      // Each refresh token works once: the next start needs the one that came with this answer.
      if (typeof answer.refresh_token === 'string')
        writeCredential({
          ...stored,
          access_token: answer.access_token,
          refresh_token: answer.refresh_token,
        });
      return answer.access_token;
    }
    // Only a refusal ends the credential; a busy or failing service is tried again later.
    if (status === 401 || status === 403) {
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
    const why = answer?.error === 'too_many_devices' ? printable(answer?.detail?.message) : '';
    say(why || 'the pairing code was refused (it is valid 10 minutes and only once).');
    process.exit(1);
  }
  writeCredential(answer);
  say(`paired as "${name}".`);
  return answer.access_token;
}

/** An own property of a record sent by the service; a key its prototype has does not count. */
const field = (rec, key) => (Object.hasOwn(rec, key) ? rec[key] : undefined);
const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A command's id as it may be echoed: a short text or a finite number; anything else is none. */
function idOf(v) {
  if (typeof v === 'string' && v.length <= ID_MAX) return v;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

const refuse = (error) => ({ ok: false, error });

/** What a command asks for, every field of it checked: the service is trusted with nothing. */
function serve(cmd) {
  const cap = field(cmd, 'name');
  if (typeof cap !== 'string' || cap === '' || cap.length > NAME_MAX) return refuse('bad command name');
  const args = field(cmd, 'args') ?? {};
  if (!isRecord(args)) return refuse('the arguments must be a record');
  if (cap === 'telemetry') {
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
  if (cap === 'notify') {
    const text = field(args, 'text');
    if (typeof text !== 'string') return refuse('notify needs a text');
    if (text.length > NOTIFY_MAX) return refuse(`the text is longer than ${NOTIFY_MAX} characters`);
    say(`message: ${printable(text)}`);
    return { ok: true, data: { shown: true } };
  }
  return refuse(`unknown capability: ${printable(cap)}`);
}

/** One frame from the service: a command gets its result; anything else is let go. Never throws. */
function handle(ws, raw) {
  try {
    let msg;
    try {
      msg = JSON.parse(typeof raw === 'string' ? raw : '');
    } catch {
      return;
    }
    if (!isRecord(msg) || field(msg, 'type') !== 'cmd') return;
    const id = idOf(field(msg, 'id'));
    ws.send(JSON.stringify({ type: 'result', id, ...(id === null ? refuse('bad command id') : serve(msg)) }));
  } catch {
    say('a command could not be answered.');
  }
}

/**
 * A WebSocket client of its own (RFC 6455: text messages, ping and pong, close) over node:http and
 * node:https, so the agent runs as it is on every Node.js from 20.10, where the built-in one needs a
 * flag. `on.open()`, `on.message(text)` and `on.close()` (once) tell what happens; the service
 * ends the link, the agent only answers on it.
 */
function openSocket(address, on) {
  const url = new URL(address.replace(/^ws/, 'http'));
  const key = randomBytes(16).toString('base64');
  const request = (url.protocol === 'https:' ? https : http).request(url, {
    headers: {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Key': key,
      'Sec-WebSocket-Version': '13',
    },
  });
  let socket = null;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    socket?.destroy();
    request.destroy();
    on.close();
  };
  const frame = (opcode, payload) => {
    if (!socket || ended) return;
    const n = payload.length;
    const head = Buffer.alloc(n < 126 ? 2 : n < 65536 ? 4 : 10);
    head[0] = 0x80 | opcode;
    if (n < 126) head[1] = 0x80 | n;
    else if (n < 65536) {
      head[1] = 0x80 | 126;
      head.writeUInt16BE(n, 2);
    } else {
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(n), 2);
    }
    // What a client sends is masked, as the protocol asks.
    const mask = randomBytes(4);
    const body = Buffer.alloc(n);
    for (let i = 0; i < n; i++) body[i] = payload[i] ^ mask[i & 3];
    socket.write(Buffer.concat([head, mask, body]));
  };
  const fail = (code) => {
    const reason = Buffer.alloc(2);
    reason.writeUInt16BE(code);
    frame(0x8, reason);
    end();
  };
  request.on('response', (res) => {
    // Not upgraded: refused (a token no longer valid) or not a link at all.
    res.resume();
    end();
  });
  request.on('error', end);
  request.on('upgrade', (res, sock, head) => {
    const accept = createHash('sha1')
      .update(key + WS_GUID)
      .digest('base64');
    if (
      res.headers['sec-websocket-accept'] !== accept ||
      String(res.headers.upgrade).toLowerCase() !== 'websocket'
    ) {
      sock.destroy();
      end();
      return;
    }
    socket = sock;
    sock.setNoDelay(true);
    let buffered = head;
    let parts = [];
    let partsLength = 0;
    const read = () => {
      while (!ended && buffered.length >= 2) {
        const fin = (buffered[0] & 0x80) !== 0;
        const opcode = buffered[0] & 0x0f;
        let length = buffered[1] & 0x7f;
        let at = 2;
        // A service's frames are never masked.
        if (buffered[1] & 0x80) return fail(1002);
        if (length === 126) {
          if (buffered.length < 4) return;
          length = buffered.readUInt16BE(2);
          at = 4;
        } else if (length === 127) {
          if (buffered.length < 10) return;
          const long = buffered.readBigUInt64BE(2);
          if (long > BigInt(MESSAGE_MAX)) return fail(1009);
          length = Number(long);
          at = 10;
        }
        if (length > MESSAGE_MAX) return fail(1009);
        if (buffered.length < at + length) return;
        const payload = buffered.subarray(at, at + length);
        buffered = buffered.subarray(at + length);
        if (opcode === 0x8) {
          frame(0x8, payload.subarray(0, 2));
          sock.end();
          return end();
        }
        if (opcode === 0x9) frame(0xa, payload);
        else if (opcode === 0x1 || opcode === 0x2 || opcode === 0x0) {
          if (opcode !== 0x0) {
            parts = [{ text: opcode === 0x1 }];
            partsLength = 0;
          }
          if (!parts.length) return fail(1002);
          parts.push(payload);
          partsLength += length;
          if (partsLength > MESSAGE_MAX) return fail(1009);
          if (fin) {
            const [kind, ...chunks] = parts;
            parts = [];
            // Only text is a message of the link; binary frames are let go.
            if (kind.text) on.message(Buffer.concat(chunks).toString('utf8'));
          }
        } else if (opcode !== 0xa) return fail(1002);
      }
    };
    sock.on('data', (chunk) => {
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      read();
    });
    sock.on('close', end);
    sock.on('error', end);
    on.open();
    read();
  });
  request.end();
  return { send: (text) => frame(0x1, Buffer.from(text, 'utf8')) };
}

let tries = 0;

async function connect() {
  const token = await accessToken();
  const url = `${base.replace(/^http/, 'ws')}/v1/device/agent?token=${encodeURIComponent(token)}`;
  let hb;
  const ws = openSocket(url, {
    open() {
      tries = 0;
      ws.send(JSON.stringify({ type: 'register', caps: CAPS, info: { os: osName, name, kind: 'computer' } }));
      hb = setInterval(() => ws.send(JSON.stringify({ type: 'hb' })), HEARTBEAT_MS);
      say('connected. Waiting for commands (Ctrl-C stops the agent).');
    },
    message: (text) => handle(ws, text),
    close() {
      clearInterval(hb);
      const wait = RETRY_MS[Math.min(tries++, RETRY_MS.length - 1)];
      setTimeout(() => connect().catch(retry), wait);
    },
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
