// An OpenAI-compatible chat-completions server as the assistant, when one is configured. The key
// goes only into the Authorization header; it is never logged or echoed.
import type { LlmConfig } from '../../core/config';
import { streamEvents } from '../../core/event-stream';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(readonly status: number) {
    super(`upstream ${status}`);
  }
}

/** Opens a streamed completion; resolves once the server has answered with a success. */
export async function openCompletion(
  cfg: LlmConfig,
  model: string,
  messages: ChatMessage[],
  signal: AbortSignal,
): Promise<ReadableStream<Uint8Array>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (cfg.apiKey) headers.authorization = `Bearer ${cfg.apiKey}`;
  let res: Response;
  try {
    res = await fetch(`${cfg.baseUrl}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model, messages, stream: true }),
      signal,
    });
  } catch {
    throw new UpstreamError(0);
  }
  if (!res.ok || !res.body) {
    res.body?.cancel().catch(() => {});
    throw new UpstreamError(res.status);
  }
  return res.body;
}

/** The text deltas of an upstream event stream, in order; "[DONE]" ends it. */
export async function* completionDeltas(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  for await (const { data } of streamEvents(body as unknown as AsyncIterable<Uint8Array>)) {
    const payload = data.trim();
    if (payload === '[DONE]') return;
    let o: { choices?: { delta?: { content?: unknown }; text?: unknown }[] } | null;
    try {
      o = JSON.parse(payload);
    } catch {
      continue; // not JSON: skipped
    }
    const c = o?.choices?.[0];
    const d =
      typeof c?.delta?.content === 'string' ? c.delta.content : typeof c?.text === 'string' ? c.text : '';
    if (d) yield d;
  }
}
