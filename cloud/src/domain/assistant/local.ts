// The built-in local responder: deterministic, streamed in small deltas, exercising the reply
// format (bold, inline code, a code block, a link, a picture), and plain about what it is.

export interface Turn {
  content: string;
  model: string;
  mode: string;
  /** Where the stand-in serves its own files, for the sample picture. */
  origin: string;
  /** How many user messages the conversation holds, this one included. */
  turnNumber: number;
}

const clip = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…` : s);

/** The whole reply for a turn; the same turn always gets the same reply. */
export function localReply(t: Turn): string {
  // A fence inside the echo would swallow the rest of the reply, so backticks are shown as quotes.
  const echo = clip(t.content.replace(/`/g, "'").replace(/\s+/g, ' ').trim(), 280);
  const lower = t.content.toLowerCase();
  const parts = [
    `**Local responder.** This is Zandri's built-in local responder, not a language model: it answers every message the same way, so you can try the app without any AI service. Set \`ZANDRI_LLM_BASE_URL\` to connect a real model.`,
    '',
    `You wrote: ${echo}`,
    '',
    `Model \`${t.model || 'default'}\`, mode \`${t.mode || 'standard'}\`, message ${t.turnNumber} of this conversation.`,
  ];
  if (/code|debug|sql|bug|function/.test(lower)) {
    parts.push(
      '',
      'Here is a small example:',
      '```ts',
      'function greet(name: string): string {',
      "  return 'Hello, ' + name + '!';",
      '}',
      '```',
    );
  } else {
    parts.push(
      '',
      'A code block looks like this:',
      '```',
      `echo "${echo.slice(0, 40).replace(/"/g, "'")}"`,
      '```',
    );
  }
  parts.push(
    '',
    `Replies can also hold **bold text**, \`inline code\`, [links](https://example.com/zandri) and pictures:`,
    `![Zandri logo](${t.origin}/logo.svg)`,
  );
  return parts.join('\n');
}

/** Cuts a reply into small deltas: words with the space that follows them. */
export function deltas(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}
