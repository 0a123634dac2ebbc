// A message on an open WebSocket: a text goes as it is, anything else as JSON.

/** Sends `msg` when the socket is open; false when it is not, or the send failed (the message is dropped). */
export function sendFrame(ws: WebSocket | null, msg: unknown): boolean {
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  try {
    ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    return true;
  } catch {
    // A socket that closed between the check and the send.
    return false;
  }
}
