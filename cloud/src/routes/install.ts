// The install command's two files: /install.sh, a POSIX shell script that fetches the computer
// agent, checks it against the digest written into the script, and starts it with the pairing code;
// and /agent.mjs, the agent itself.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { agentOrigin } from '../http/agent-origin';
import { Sent } from '../http/schemas';

/**
 * Resolved from this module's own directory, two levels up and into `agent`, so the working
 * directory does not matter but moving this module does.
 */
const AGENT_FILE = path.resolve(import.meta.dirname, '..', '..', 'agent', 'agent.mjs');

/**
 * Fills in only the origin and the digest; the escaped `\${` sequences reach the shell as they
 * are. Both values land inside single quotes, so neither may contain one. The download goes to a
 * `.part` name and is renamed only after its digest matches, so a failed check leaves any earlier
 * agent.mjs in place.
 */
export function installScript(origin: string, digest: string): string {
  return `#!/bin/sh
# Pairs this computer with your Zandri account and starts its agent.
set -eu
BASE='${origin}'
AGENT_SHA256='${digest}'

code="\${ZANDRI_PAIR_CODE:-}"
case "$code" in
  '' | *[!A-Za-z0-9_-]*)
    echo "zandri: set ZANDRI_PAIR_CODE to the code shown on your phone." >&2
    exit 1 ;;
esac
if ! command -v node >/dev/null 2>&1; then
  echo "zandri: the agent needs Node.js 20 or newer (https://nodejs.org)." >&2
  exit 1
fi
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 10) ? 0 : 1)'; then
  echo "zandri: the agent needs Node.js 20.10 or newer." >&2
  exit 1
fi

home="\${ZANDRI_AGENT_HOME:-$HOME/.zandri-agent}"
mkdir -p "$home"
chmod 700 "$home"
part="$home/agent.mjs.part"
curl -fsSL "$BASE/agent.mjs" -o "$part"
if command -v sha256sum >/dev/null 2>&1; then
  sum=$(sha256sum "$part" | cut -d' ' -f1)
else
  sum=$(shasum -a 256 "$part" | cut -d' ' -f1)
fi
if [ "$sum" != "$AGENT_SHA256" ]; then
  rm -f "$part"
  echo "zandri: the downloaded agent is not the one this script expects; nothing was run." >&2
  exit 1
fi
mv "$part" "$home/agent.mjs"

ZANDRI_AGENT_BASE="$BASE" ZANDRI_AGENT_HOME="$home" ZANDRI_PAIR_CODE="$code" exec node "$home/agent.mjs"
`;
}

export async function installRoutes(fastify: FastifyInstance): Promise<void> {
  // Read once at registration, and the same bytes are hashed and served, so script and agent agree
  // for the life of the process. A changed agent needs a restart, and a missing one makes
  // registration fail.
  const agent = fs.readFileSync(AGENT_FILE);
  const digest = createHash('sha256').update(agent).digest('hex');

  // Not cached, since an old script would carry an old digest and reject a newer agent.
  fastify.get('/install.sh', { schema: { response: Sent('the install script') } }, async (req, reply) =>
    reply
      .type('text/x-shellscript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(installScript(agentOrigin(req.server), digest)),
  );

  fastify.get('/agent.mjs', { schema: { response: Sent('the agent program') } }, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(agent),
  );
}
