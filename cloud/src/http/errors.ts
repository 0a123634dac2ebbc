// Refusals in the form the client reads: `error` (a code word or a sentence), and `detail.message`
// where a sentence helps.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly userMessage?: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(code);
  }
}

export function errorBody(code: string, message?: string, extra?: Record<string, unknown>) {
  return { ok: false, error: code, ...(message ? { detail: { message } } : {}), ...extra };
}
