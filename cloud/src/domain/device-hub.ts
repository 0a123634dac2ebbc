// The devices whose link is open right now: their sockets, what they registered, and the results of
// the commands sent to them. It lives in memory: a link is a connection, not a record.
import { isWellFormedJson } from '../core/text';
import { randomUUID } from 'node:crypto';

/** Results of each link kept for test control to read, and the largest result frame kept whole. */
export const RESULTS_KEPT = 50;
export const RESULT_KEPT_CHARS = 8 * 1024;
export const CAPS_MAX = 64;
export const NAME_MAX = 120;
/** Longest command id kept (test control gives ids up to this long). */
const ID_MAX = 200;
export const RESULT_WAIT_MS = 15_000;

export interface LinkSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface DeviceInfo {
  os: string;
  name: string;
  kind: string;
}

export interface CommandResult {
  id: unknown;
  ok: boolean;
  data?: unknown;
  error?: unknown;
  at: number;
  /** Set on a kept result whose frame was too large to keep: its data and error were let go. */
  truncated?: true;
}

export interface Link {
  deviceId: string;
  userId: number;
  socket: LinkSocket;
  caps: string[];
  info: DeviceInfo | null;
  lastSeen: number;
  results: CommandResult[];
}

export interface Command {
  id?: unknown;
  name: string;
  args?: Record<string, unknown>;
}

type Waiter = (r: CommandResult) => void;

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

export class DeviceHub {
  private readonly links = new Map<string, Link>();
  private readonly waiters = new Map<string, Map<string, Waiter>>();

  /** A new link for the device; an older link of the same device is closed. */
  open(deviceId: string, userId: number, socket: LinkSocket): Link {
    const old = this.links.get(deviceId);
    if (old) old.socket.close(4000, 'replaced');
    const link: Link = { deviceId, userId, socket, caps: [], info: null, lastSeen: Date.now(), results: [] };
    this.links.set(deviceId, link);
    return link;
  }

  /** Forgets the link when it is still the device's current one. */
  closed(link: Link): void {
    if (this.links.get(link.deviceId) === link) this.links.delete(link.deviceId);
  }

  get(deviceId: string): Link | undefined {
    return this.links.get(deviceId);
  }

  /** The open links of one user, oldest first. */
  linksOf(userId: number): Link[] {
    return [...this.links.values()].filter((l) => l.userId === userId);
  }

  /**
   * One frame from the device. Returns false for a frame that is not a JSON record: the caller
   * drops such a client. Unknown types are ignored.
   */
  receive(link: Link, frame: string): boolean {
    let msg: unknown;
    try {
      msg = JSON.parse(frame);
    } catch {
      return false;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg) || !isWellFormedJson(msg)) return false;
    const m = msg as Record<string, unknown>;
    link.lastSeen = Date.now();
    if (m.type === 'register') {
      link.caps = Array.isArray(m.caps)
        ? m.caps
            .filter((c): c is string => typeof c === 'string')
            .slice(0, CAPS_MAX)
            .map((c) => c.slice(0, NAME_MAX))
        : [];
      const info = typeof m.info === 'object' && m.info !== null ? (m.info as Record<string, unknown>) : {};
      link.info = { os: text(info.os, NAME_MAX), name: text(info.name, NAME_MAX), kind: text(info.kind, 20) };
    } else if (m.type === 'result') {
      const id = typeof m.id === 'string' ? m.id.slice(0, ID_MAX) : typeof m.id === 'number' ? m.id : null;
      const result: CommandResult = { id, ok: m.ok === true, at: Date.now() };
      if ('data' in m) result.data = m.data;
      if ('error' in m) result.error = m.error;
      // The one waiting for it gets it whole; the list keeps a small one as it is, a large one without
      // its payload, so a device cannot make the cloud hold what it sends.
      const kept =
        frame.length <= RESULT_KEPT_CHARS
          ? result
          : { id, ok: result.ok, at: result.at, truncated: true as const };
      link.results.push(kept);
      if (link.results.length > RESULTS_KEPT) link.results.shift();
      const waiter =
        typeof m.id === 'string' || typeof m.id === 'number'
          ? this.waiters.get(link.deviceId)?.get(String(m.id))
          : undefined;
      if (waiter) waiter(result);
    }
    return true;
  }

  /** Sends commands (an id is given to those without one); false when the device has no open link. */
  send(deviceId: string, commands: Command[]): unknown[] | null {
    const link = this.links.get(deviceId);
    if (!link) return null;
    const ids: unknown[] = [];
    for (const c of commands) {
      const id = c.id ?? randomUUID();
      ids.push(id);
      link.socket.send(JSON.stringify({ type: 'cmd', id, name: c.name, args: c.args ?? {} }));
    }
    return ids;
  }

  /** Sends frames as they are, for tests of what the device does with odd input. */
  sendRaw(deviceId: string, frames: string[]): boolean {
    const link = this.links.get(deviceId);
    if (!link) return false;
    for (const f of frames) link.socket.send(f);
    return true;
  }

  /**
   * Sends the commands and waits for their results, given in the order they arrived; a command
   * still unanswered when the wait ends is left out.
   */
  async run(deviceId: string, commands: Command[], waitMs = RESULT_WAIT_MS): Promise<CommandResult[] | null> {
    // No link, no wait: nothing can answer.
    if (!this.links.has(deviceId)) return null;
    let pending = this.waiters.get(deviceId);
    if (!pending) {
      pending = new Map();
      this.waiters.set(deviceId, pending);
    }
    const table = pending;
    const got: CommandResult[] = [];
    const wanted = commands.map((c) => ({ ...c, id: c.id ?? randomUUID() }));
    const done = new Promise<void>((resolve) => {
      let left = wanted.length;
      const timer = setTimeout(resolve, waitMs);
      for (const c of wanted) {
        table.set(String(c.id), (r) => {
          table.delete(String(c.id));
          got.push(r);
          if (--left === 0) {
            clearTimeout(timer);
            resolve();
          }
        });
      }
      if (left === 0) {
        clearTimeout(timer);
        resolve();
      }
    });
    this.send(deviceId, wanted);
    await done;
    for (const c of wanted) table.delete(String(c.id));
    return got;
  }

  /** Closes every link (the cloud is shutting down). */
  closeAll(): void {
    for (const l of this.links.values()) l.socket.close(1001, 'going away');
    this.links.clear();
  }
}
