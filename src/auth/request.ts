// Plain requests of the sign-in flows: no bearer header, no deadline, no second attempt.
import { apiBase } from '../core/config';

export interface PlainAnswer {
  status: number;
  /** The body read as JSON (a non-record counts as an empty record); undefined when it is not JSON. */
  body: Record<string, unknown> | undefined;
}

/** Sends the request; a transport failure rejects. */
export async function plainRequest(path: string, body?: unknown): Promise<PlainAnswer> {
  const init: RequestInit =
    body === undefined
      ? { method: 'GET' }
      : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(apiBase() + path, init);
  let parsed: unknown;
  try {
    parsed = await res.json();
  } catch {
    return { status: res.status, body: undefined };
  }
  const rec =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  return { status: res.status, body: rec };
}

export const isOk = (status: number) => status >= 200 && status <= 299;

/** A field of the answer as text: "" when missing or not a text or number. */
export function field(body: Record<string, unknown> | undefined, name: string): string {
  const v = body?.[name];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}
