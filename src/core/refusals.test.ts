import { describe, expect, it } from 'vitest';
import { refusalSentence, refusalText } from './cloud';

const SENTENCE = 'Il testo supera i 32.000 caratteri.';
const REFUSED_400 = 'Richiesta rifiutata (codice 400).';

describe('the sentence a refusal shows', () => {
  it.each([
    [400, { error: SENTENCE }, SENTENCE],
    [413, { error: SENTENCE }, SENTENCE],
    [429, { error: SENTENCE }, null],
    [500, { error: SENTENCE }, null],
    [400, { error: 'bad_request' }, null],
    [400, { error: { message: SENTENCE } }, null],
    [400, { error: ['a b'] }, null],
    [400, null, null],
    [400, 'a bare string body', null],
    [400, undefined, null],
  ])('%i with %j: %j', (status, body, want) => {
    expect(refusalSentence(status, body)).toBe(want);
  });

  it.each([
    [400, JSON.stringify({ error: SENTENCE }), SENTENCE],
    [400, JSON.stringify({ error: { message: SENTENCE } }), REFUSED_400],
    [400, JSON.stringify({ error: 7 }), REFUSED_400],
    [400, 'null', REFUSED_400],
    [400, 'not json', REFUSED_400],
    [413, JSON.stringify({ error: 'too_large' }), 'Richiesta rifiutata (codice 413).'],
    [404, JSON.stringify({ error: SENTENCE }), 'Questa conversazione non esiste più.'],
  ])('a %i answering %s reads %j', async (status, body, want) => {
    const text = await refusalText(new Response(body, { status }));
    expect(text).toBe(want);
    expect(text).not.toContain('[object');
  });
});
