// The live session's record and the few things every part of the session writes through: the status
// line, the tool log and the current socket.
import { h } from '../core/dom';
import type { Capture, Playback } from '../platform/live-audio';
import { sendFrame } from '../platform/socket';
import type { PlaybackCursor } from './audio';
import { shownSheet } from './sheet';

/** The one live session of the app. */
export const LIVE = {
  on: false,
  ws: null as WebSocket | null,
  stream: null as MediaStream | null,
  capture: null as Capture | null,
  playback: null as Playback | null,
  cursor: null as PlaybackCursor | null,
  zandriTurn: false,
  stopped: false,
  tries: 0,
  /** The capture warm-up is over. */
  warm: false,
  /** A consent question is open: incoming messages wait, the microphone sends nothing. */
  asking: false,
  /** Until this time (ms) after a question closed, capture blocks still belong to its time. */
  quietUntil: 0,
};

export function liveStatus(text: string): void {
  const s = shownSheet();
  if (s) s.status.textContent = text;
}

export function liveTool(text: string, warn = false): void {
  const s = shownSheet();
  if (!s) return;
  s.tools.append(h(`div.live-tool${warn ? '.warn' : ''}`, { text }));
  s.tools.scrollTop = s.tools.scrollHeight;
}

/** Sends on the socket that is current now, when it is open. */
export function liveSend(msg: unknown): boolean {
  return sendFrame(LIVE.ws, msg);
}
