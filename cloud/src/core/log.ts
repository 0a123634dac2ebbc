// What a service writes to the log when it handles a failure itself. An error's message may carry
// what was sent or a server's answer, so only its kind, its code and where it was raised are kept.

/** The part of the request logger a service writes to (the Fastify logger is one). */
export interface FailureLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** An error as the log may show it: its name, its code when it has one, and its stack frames. */
export function failureOf(err: unknown): { name: string; code?: string; frames?: string } {
  if (!(err instanceof Error)) return { name: typeof err };
  const code = (err as { code?: unknown }).code;
  const frames = err.stack
    ?.split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
  return { name: err.name, ...(typeof code === 'string' ? { code } : {}), ...(frames ? { frames } : {}) };
}
