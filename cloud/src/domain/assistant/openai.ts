// An OpenAI-compatible chat-completions server as the assistant, when one is configured. The key
// goes only into the Authorization header; it is never logged or echoed.
import type { LlmConfig } from '../../core/config';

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

/** The text deltas of an upstream event stream, in order. */
export async function* completionDeltas(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buf = '';
  for await (const block of body as unknown as AsyncIterable<Uint8Array>) {
    buf += decoder.decode(block, { stream: true });
    let nl = buf.indexOf('\n');
    while (nl !== -1) {
      const line = buf.slice(0, nl).trim();
      buf = buf.slice(nl + 1);
      nl = buf.indexOf('\n');
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trim();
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
}
