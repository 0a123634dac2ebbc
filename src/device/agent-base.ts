// The agent service's short-lived token and address, and the checks an address and a pairing code
// must pass before either goes into a request or a command for the user's shell.
import { type JsonOptions, sendJson } from '../core/cloud';
import { isRecord } from '../core/records';

export const AGENT_RUN_PATH = '/v1/agent/run';
export const AGENT_TOKEN_PATH = '/v1/auth/token';

/** The cloud's answer to a request for an agent token. */
export interface AgentToken {
  /** "" when the answer has none. */
  token: string;
  /** The service's address (`agentBaseOf` its `agent_url`); "" without one. */
  base: string;
}

export const agentTokenOf = (body: unknown): AgentToken => {
  const rec = isRecord(body) ? body : {};
  return { token: typeof rec.token === 'string' ? rec.token : '', base: agentBaseOf(rec.agent_url) };
};

/**
 * Asks the cloud for an agent token (kind `agent` when it fails). `asked` names the kind in the body;
 * without it the cloud gives the agent's all the same.
 */
export function requestAgentToken(
  asked: { kind: 'agent' } | undefined,
  opts: JsonOptions = {},
): Promise<AgentToken> {
  return sendJson('POST', AGENT_TOKEN_PATH, asked, agentTokenOf, { kind: 'agent', ...opts });
}

/** The agent base of an `agent_url`: the address with its first "/v1/agent/run" removed; "" without one. */
export function agentBaseOf(agentUrl: unknown): string {
  if (typeof agentUrl !== 'string') return '';
  return agentUrl.replace(AGENT_RUN_PATH, '');
}

const LOOPBACK = new Set(['localhost', '127.0.0.1']);

/**
 * An https address (or http on this machine) made only of characters that mean nothing to a shell:
 * no quotes, spaces, `$`, backticks, `;`, `|`, `&`, redirections or escapes.
 */
export function isSafeAgentBase(base: string): boolean {
  if (!/^[A-Za-z0-9:/._%-]+$/.test(base)) return false;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    // Not an address.
    return false;
  }
  if (url.username || url.password || url.search || url.hash) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK.has(url.hostname);
}

/** A pairing code as the service hands it out: letters, digits, "-" and "_". */
export const isSafePairCode = (code: unknown): code is string =>
  typeof code === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(code);

/** The one-line install command, or null when the base or the code could change what the shell runs. */
export function pairCommand(base: string, code: unknown): string | null {
  if (!isSafeAgentBase(base) || !isSafePairCode(code)) return null;
  return `curl -fsSL ${base}/install.sh | ZANDRI_PAIR_CODE=${code} sh`;
}
