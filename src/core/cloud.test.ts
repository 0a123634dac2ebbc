/*
 * Checks the cloud request layer from the raw fetch up: deadlines and second attempts, headers,
 * failure texts, the JSON, bytes, form and stream calls, and the outcome records made from them.
 * Answers come from scripted steps on a fake clock, so a test has to advance time itself before a
 * delayed or hanging request can settle. The stored token is shared state that runs through the
 * whole suite: every test starts with "tok-1", and whether it is still there afterwards shows if a
 * failure ended the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Step, fakeClock, jsonStep, scriptedFetch } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import {
  authFetch,
  describeError,
  describeFailure,
  getBlob,
  getJson,
  formOutcome,
  handle401,
  openStream,
  outcome,
  sendJson,
  isSessionGone,
  netError,
  unwrap,
  type FetchOptions,
  type NetError,
} from './cloud';
import { clearToken, getToken, setToken } from './session';
import { state } from './state';
import { resetShellForTests } from '../testing/app';

// Vitest hoists this above the imports, so the in-memory vault is in place before the session and
// cloud modules load.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

// Later expectations of "tok-1" mean the session was left alone, and an empty token means it was
// ended; both rest on this starting value.
beforeEach(async () => {
  fakeClock();
  await setToken('tok-1');
});
// Fake timers and stubbed globals outlive a test unless undone, and would then leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Runs authFetch to its end on the fake clock; gives the outcome and when it came. */
async function run(steps: Step[], opts: FetchOptions = {}) {
  // The mock is kept so that its call count can tell one attempt from two.
  const { fn } = scriptedFetch(steps);
  const start = Date.now();
  let outcome: { status?: number; error?: string; at?: number } = {};
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled and awaiting p cannot throw.
  const p = authFetch('/v1/x', opts).then(
    (r) => {
      outcome = { status: r.status, at: Date.now() - start };
    },
    (e: NetError) => {
      outcome = { error: e.kind, at: Date.now() - start };
    },
  );
  // Must exceed the longest case, which ends at 179000 ms; a shorter advance would leave p pending
  // and the test hanging.
  await vi.advanceTimersByTimeAsync(400_000);
  await p;
  return { ...outcome, calls: fn.mock.calls.length };
}

describe('authFetch deadlines and second attempts', () => {
  // Each attempt has its own deadline and the second starts without a pause: a 503 after 89000 ms
  // followed by a hang of 90000 ms ends at 179000 ms. A transport failure or a 503 earns one more
  // attempt; a timeout, a 404 or a 429 does not.
  const cases: { name: string; steps: Step[]; opts?: FetchOptions; want: Record<string, unknown> }[] = [
    {
      name: 'timeout 0 means 30000 ms',
      steps: ['hang'],
      opts: { timeout: 0 },
      want: { error: 'timeout', at: 30000, calls: 1 },
    },
    {
      name: 'timeout 90000 gives each attempt the full 90000 ms',
      steps: [{ after: 89000, status: 503 }, 'hang'],
      opts: { timeout: 90000 },
      want: { error: 'timeout', at: 179000, calls: 2 },
    },
    {
      name: '503 then 200 hands over the 200',
      steps: [{ status: 503 }, { status: 200 }],
      want: { status: 200, calls: 2 },
    },
    {
      name: 'two 503s hand over the second',
      steps: [{ status: 503 }, { status: 503 }],
      want: { status: 503, calls: 2 },
    },
    { name: '404 once', steps: [{ status: 404 }, { status: 200 }], want: { status: 404, calls: 1 } },
    { name: '429 once', steps: [{ status: 429 }, { status: 200 }], want: { status: 429, calls: 1 } },
    {
      name: 'transport failure then success',
      steps: [{ fail: true }, { status: 200 }],
      want: { status: 200, calls: 2 },
    },
    {
      name: 'transport failure then timeout',
      steps: [{ fail: true }, 'hang'],
      want: { error: 'timeout', at: 30000, calls: 2 },
    },
    {
      name: 'two transport failures: offline',
      steps: [{ fail: true }, { fail: true }],
      want: { error: 'offline', calls: 2 },
    },
    {
      name: 'a timed-out attempt is not tried again',
      steps: ['hang', { status: 200 }],
      want: { error: 'timeout', calls: 1 },
    },
    {
      name: 'retry false hands a 502 over at once',
      steps: [{ status: 502 }, { status: 200 }],
      opts: { retry: false },
      want: { status: 502, calls: 1 },
    },
    {
      name: 'retry false: one transport failure is offline',
      steps: [{ fail: true }, { status: 200 }],
      opts: { retry: false },
      want: { error: 'offline', calls: 1 },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Matches only the keys a case lists, so a case without "at" says nothing about timing.
      expect(await run(c.steps, c.opts)).toMatchObject(c.want);
    });
  }

  it('never cuts a body that streams past the deadline', async () => {
    // The stream's start callback runs inside the constructor, so push is set before its first use
    // despite the missing initial value.
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        push = c;
      },
    });
    const { sent } = scriptedFetch([{ status: 200, body }]);
    const res = await authFetch('/v1/stream', { timeout: 1000 });
    // Five times the 1000 ms deadline passes with the body still open. The deadline covers the
    // wait for the response, not the reading of its body.
    await vi.advanceTimersByTimeAsync(5000);
    // Also fails if no signal was passed at all, since undefined is not false.
    expect(sent[0].init.signal?.aborted).toBe(false);
    push.enqueue(new TextEncoder().encode('late words'));
    push.close();
    expect(await res.text()).toBe('late words');
  });
});

describe('authFetch headers', () => {
  // A form must go without a content type from this layer, because fetch itself adds the multipart
  // one with the boundary that separates the parts.
  it.each([
    ['a JSON body gets application/json', { body: '{}' }, 'application/json'],
    [
      "a caller's own content type is kept",
      { body: 'x', headers: { 'content-type': 'text/plain' } },
      'text/plain',
    ],
    ['a multipart form gets none from us', { body: new FormData() }, undefined],
    ['no body, no content type', {}, undefined],
  ] as [string, FetchOptions, string | undefined][])('%s', async (_n, opts, want) => {
    const { sent } = scriptedFetch([{ status: 200 }]);
    await authFetch('/v1/x', { method: 'POST', ...opts });
    const h = sent[0].init.headers as Record<string, string>;
    // Compares names in lower case, since the caller's header and the layer's own may be spelled
    // differently and a plain lookup would miss one.
    const ct = Object.entries(h).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
    expect(ct).toBe(want);
  });

  it("replaces the caller's Authorization with the stored token, read once per call", async () => {
    const { sent } = scriptedFetch([{ status: 503 }, { status: 200 }]);
    const p = authFetch('/v1/auth/me?x=1', { headers: { authorization: 'Bearer evil', 'X-A': '1' } });
    // Lets the call get as far as reading the token before the stored one changes; without this
    // step "tok-2" could be what it reads.
    await vi.advanceTimersByTimeAsync(0);
    await setToken('tok-2');
    await vi.advanceTimersByTimeAsync(10);
    await p;
    expect(sent).toHaveLength(2);
    for (const s of sent) {
      expect(s.url.endsWith('/v1/auth/me?x=1')).toBe(true);
      // An exact match, so the caller's lower-case authorization must be gone and not merely
      // joined by a second spelling. Both attempts carry "tok-1" although "tok-2" was stored in
      // between.
      expect(s.init.headers).toEqual({ 'X-A': '1', Authorization: 'Bearer tok-1' });
    }
  });

  // The request still goes out, and its 401 comes back as an ordinary response: authFetch itself
  // does not throw on a refusal.
  it('sends an empty bearer when no token is stored', async () => {
    await clearToken();
    const { sent } = scriptedFetch([{ status: 401 }]);
    await authFetch('/v1/x');
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBe('Bearer ');
  });
});

describe('failure texts', () => {
  // Undefined stands for no answer at all. 401 and 403 share one text, as do 500 and 503, while a
  // status without its own sentence, such as 418 or 302, is quoted by its code.
  it.each([
    [undefined, 'Non riesco a raggiungere Zandri. Controlla la connessione.'],
    [401, 'Sessione scaduta. Accedi di nuovo.'],
    [403, 'Sessione scaduta. Accedi di nuovo.'],
    [404, 'Questa conversazione non esiste più.'],
    [429, 'Hai raggiunto il limite del piano. Passa a un piano superiore per continuare.'],
    [500, 'Zandri ha avuto un problema interno. Riprova tra qualche istante.'],
    [503, 'Zandri ha avuto un problema interno. Riprova tra qualche istante.'],
    [418, 'Richiesta rifiutata (codice 418).'],
    [302, 'Richiesta rifiutata (codice 302).'],
  ])('describeFailure(%s)', (status, text) => {
    expect(describeFailure(status === undefined ? undefined : { status })).toBe(text);
  });

  // Timeout and offline have their own sentences here. Another kind gets the general one even with
  // a status of 500, as do a plain TypeError and no error at all.
  it.each([
    [netError('timeout'), 'Zandri non ha risposto in tempo. Riprova.'],
    [netError('offline'), 'No connection. Check your network and try again.'],
    [netError('create', 500), 'Qualcosa non ha funzionato. Riprova.'],
    [new TypeError('x'), 'Qualcosa non ha funzionato. Riprova.'],
    [undefined, 'Qualcosa non ha funzionato. Riprova.'],
  ])('describeError %#', (err, text) => {
    expect(describeError(err)).toBe(text);
  });

  it('netError fills in a missing status and detail', () => {
    expect(netError('patch')).toMatchObject({ kind: 'patch', status: 0, detail: '', message: 'patch' });
  });

  // A 403 counts as the end of the session just like a 401; no response does not, so being offline
  // signs nobody out.
  it.each([
    [{ status: 401 }, true],
    [{ status: 403 }, true],
    [{ status: 404 }, false],
    [undefined, false],
  ])('isSessionGone(%j) is %s', (res, want) => {
    expect(isSessionGone(res)).toBe(want);
  });
});

describe('unwrap', () => {
  // The envelope is opened when data holds a record or a list. With data null the whole answer is
  // returned, so its other fields stay readable.
  it.each([
    ['data holding a record gives it', { ok: true, data: { a: 1 } }, { a: 1 }],
    ['data holding a list gives the list', { data: [1, 2] }, [1, 2]],
    ['data null gives the whole answer', { ok: true, data: null }, { ok: true, data: null }],
    ['a bare record is itself', { email: 'a@b' }, { email: 'a@b' }],
    ['a text gives nothing', 'hello', undefined],
    ['a number gives nothing', 3, undefined],
    ['null gives nothing', null, undefined],
  ])('%s', (_n, value, want) => {
    expect(unwrap(value)).toEqual(want);
  });
});

describe('handle401', () => {
  it('removes the token, forgets the user and the open conversation, shows sign-in and the toast', async () => {
    // The sign-in screen and the toast are looked up in the document below, so the page has to
    // exist before handle401 runs.
    loadSkeleton();
    resetShellForTests();
    // Both fields are filled first; otherwise finding them null afterwards would prove nothing.
    state.me = { email: 'a@b.c' };
    state.convoId = 'c1';
    handle401();
    // handle401 is not awaited, so pending work is flushed before the token is read back.
    await vi.advanceTimersByTimeAsync(0);
    expect(await getToken()).toBe('');
    expect(state.me).toBeNull();
    expect(state.convoId).toBeNull();
    expect(document.getElementById('screen-auth')?.hidden).toBe(false);
    expect(document.getElementById('toast')?.textContent).toBe('Sessione scaduta — accedi di nuovo');
  });
});

describe('the JSON request path', () => {
  // The shape function gets the whole parsed body, envelope included: { data: [{ name: 'a' }] }
  // becomes ['a'].
  const names = (body: unknown) => (body as { data: { name: string }[] }).data.map((d) => d.name);
  // The same status can mean different things by option. A 403 normally ends the session, but with
  // keepSession it is a plain refusal; a 401 to a request sent with bearer null says nothing about
  // the stored session, so the token stays. With anyStatus even a 409 is shaped as an answer.
  it.each([
    ['an answer is given its shape', jsonStep(200, { data: [{ name: 'a' }] }), {}, { value: ['a'] }],
    [
      'a refusal names the operation with its text',
      jsonStep(404, { ok: false }),
      {},
      { kind: 'list', status: 404, detail: 'Questa conversazione non esiste più.', token: 'tok-1' },
    ],
    ['a 401 ends the session', jsonStep(401, {}), {}, { kind: 'session', status: 401, token: '' }],
    [
      'a 403 where the session must stay is a refusal',
      jsonStep(403, {}),
      { keepSession: true },
      { kind: 'list', status: 403, token: 'tok-1' },
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }, {}, { kind: 'unreadable', status: 200 }],
    ['no answer', { fail: true } as const, {}, { kind: 'offline', status: 0 }],
    [
      'a 401 to a request without the session leaves the session be',
      jsonStep(401, {}),
      { bearer: null },
      { kind: 'list', status: 401, token: 'tok-1' },
    ],
    [
      "a refusal's body is the answer where any status is",
      jsonStep(409, { data: [{ name: 'taken' }] }),
      { anyStatus: true },
      { value: ['taken'] },
    ],
  ])('%s', async (_n, step, opts, want) => {
    loadSkeleton();
    resetShellForTests();
    // The step is given twice because a transport failure is tried again; the second attempt has
    // to fail in the same way for the result to be offline.
    scriptedFetch([step, step]);
    // Success and failure become records with different keys, so a case that expects a value
    // cannot pass on an error.
    const p = getJson('/v1/list', names, { kind: 'list', ...opts }).then(
      (value) => ({ value }),
      (e: NetError) => ({ kind: e.kind, status: e.status, detail: e.detail }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    const got: Record<string, unknown> = await p;
    // The token is read only for cases that name one, after the request has settled.
    if ('token' in want) got.token = await getToken();
    expect(got).toMatchObject(want);
  });

  it('an owner that lets go aborts the request and tries no second time', async () => {
    const { fn } = scriptedFetch(['hang', 'hang']);
    const owner = new AbortController();
    // The handler is attached before the abort, so the rejection is caught as it happens; only its
    // name is kept for the comparison.
    const p = getJson('/v1/list', names, { signal: owner.signal }).catch((e: Error) => e.name);
    await vi.advanceTimersByTimeAsync(10);
    owner.abort();
    // Runs well past the default 30000 ms deadline, so a late timeout or a second attempt would
    // show up in the name or the call count.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(await p).toBe('AbortError');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('asks another service with its own token, or none, and waits as long as it takes', async () => {
    const { sent } = scriptedFetch([jsonStep(200, { data: [{ name: 'a' }] }, 100_000), 'hang']);
    // A timeout of null lifts the deadline: the answer arrives after 100000 ms, where the default
    // would have failed at 30000. The given bearer goes out in place of the stored token.
    const p = getJson('/v1/list', names, { base: 'https://agent.example', bearer: 'short-1', timeout: null });
    await vi.advanceTimersByTimeAsync(100_000);
    await expect(p).resolves.toEqual(['a']);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://agent.example/v1/list');
    expect(new Headers(sent[0].init.headers).get('authorization')).toBe('Bearer short-1');
    const plain = scriptedFetch([{ status: 204 }]);
    await sendJson('POST', '/v1/x', {}, null, { bearer: null });
    // With bearer null the header is absent altogether, unlike the empty "Bearer " sent when no
    // token is stored.
    expect(new Headers(plain.sent[0].init.headers).has('authorization')).toBe(false);
  });

  it('hands back the bytes of an answer; a refusal fails as a JSON one does', async () => {
    const { sent } = scriptedFetch([
      { status: 200, body: new Uint8Array([1, 2, 3]), headers: { 'content-type': 'audio/wav' } },
      jsonStep(400, { error: 'Il testo è troppo lungo.' }),
    ]);
    // The answer's content type has to survive on the blob, since the bytes alone do not tell a
    // consumer what they hold.
    const bytes = await getBlob('/v1/voice/speak', {}, 'POST', { text: 'ciao' });
    expect(bytes.type).toBe('audio/wav');
    expect([...new Uint8Array(await bytes.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(sent[0].init.body).toBe('{"text":"ciao"}');
    // Without a kind in the options the error is called "request", and its detail is the sentence
    // from the body's error field.
    await expect(getBlob('/v1/voice/speak')).rejects.toMatchObject({
      kind: 'request',
      status: 400,
      detail: 'Il testo è troppo lungo.',
    });
    expect(sent[1].init.method).toBe('GET');
  });

  it('sends a JSON body and, without a shape to give, does not read the answer', async () => {
    const { sent } = scriptedFetch([{ status: 204 }]);
    // Null in place of a shape function means the body is not parsed. A 204 has none, so trying to
    // parse it would turn a success into a failure.
    await expect(sendJson('PATCH', '/v1/x', { title: 'T' }, null)).resolves.toBeUndefined();
    expect(sent[0].init.method).toBe('PATCH');
    expect(sent[0].init.body).toBe('{"title":"T"}');
    expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });
});

describe('the outcome of a request', () => {
  const names = (body: unknown) => (body as { data: { name: string }[] }).data.map((d) => d.name);
  const SESSION_TEXT = 'Sessione scaduta. Accedi di nuovo.';
  const OFFLINE_TEXT = 'No connection. Check your network and try again.';
  // Every result has a kind to branch on, and each failure also carries a status and a text ready
  // to show. That text is the server's own sentence when the body has one, else the general text
  // for the status: 400 with an error field shows that field, 500 without one shows
  // describeFailure's.
  it.each([
    ['an answer', jsonStep(200, { data: [{ name: 'a' }] }), { kind: 'ok', value: ['a'] }, 'tok-1'],
    ['the session ending', jsonStep(401, {}), { kind: 'gone', status: 401, text: SESSION_TEXT }, ''],
    [
      'a refusal with its sentence',
      jsonStep(400, { error: 'Il nome è troppo lungo.' }),
      { kind: 'refused', status: 400, text: 'Il nome è troppo lungo.' },
      'tok-1',
    ],
    [
      'a refusal without one',
      jsonStep(500, { ok: false }),
      { kind: 'refused', status: 500, text: describeFailure({ status: 500 }) },
      'tok-1',
    ],
    [
      'an answer that is not JSON',
      { status: 200, body: '<html>' },
      { kind: 'unreadable', status: 200, text: describeError() },
      'tok-1',
    ],
    ['no answer', { fail: true } as const, { kind: 'unreachable', status: 0, text: OFFLINE_TEXT }, 'tok-1'],
  ])('%s', async (_n, step, want, token) => {
    loadSkeleton();
    resetShellForTests();
    scriptedFetch([step, step]);
    // The request is passed as a function, so outcome starts it itself.
    const p = outcome(() => getJson('/v1/list', names, { kind: 'list' }));
    await vi.advanceTimersByTimeAsync(1000);
    // An exact match, so an unexpected extra field on an outcome fails too.
    expect(await p).toEqual(want);
    expect(await getToken()).toBe(token);
  });

  // Outcomes cover what the network or the server did. An abort by the owner and a programming
  // error still reject, so a caller of outcome needs to let them pass or handle them itself.
  it('lets an abort and a fault of ours through', async () => {
    const owner = new AbortController();
    owner.abort();
    await expect(outcome(() => getJson('/v1/list', names, { signal: owner.signal }))).rejects.toMatchObject({
      name: 'AbortError',
    });
    await expect(outcome(() => Promise.reject(new TypeError('bug')))).rejects.toThrow('bug');
  });

  it('a stream hands back the body to read; a refusal and an answer without a body are failures', async () => {
    loadSkeleton();
    resetShellForTests();
    // The four answers are consumed in order by the four calls below, each with retry off so that
    // it takes exactly one step.
    const { sent } = scriptedFetch([
      { status: 200, body: 'data: hi\n\n' },
      jsonStep(413, { error: 'Il messaggio è troppo lungo.' }),
      { status: 200, body: null },
      jsonStep(403, {}),
    ]);
    const first = await openStream('/v1/send', { content: 'hi' }, { retry: false });
    expect(first.kind).toBe('ok');
    // The condition is there for the type checker, which needs the kind narrowed before value can
    // be read; the line above already fails on any other kind.
    if (first.kind === 'ok') expect(await new Response(first.value).text()).toBe('data: hi\n\n');
    expect([sent[0].init.method, sent[0].init.body]).toEqual(['POST', '{"content":"hi"}']);
    expect(await openStream('/v1/send', {}, { retry: false })).toEqual({
      kind: 'refused',
      status: 413,
      text: 'Il messaggio è troppo lungo.',
    });
    // A 200 without a body leaves nothing to stream, so it counts as unreadable and not as ok.
    expect(await openStream('/v1/send', {}, { retry: false })).toMatchObject({
      kind: 'unreadable',
      status: 200,
    });
    // Comes last because it ends the session: the token is gone afterwards, as the next line
    // checks.
    expect(await openStream('/v1/send', {}, { retry: false })).toMatchObject({ kind: 'gone', status: 403 });
    expect(await getToken()).toBe('');
  });

  it('a form goes as it is, with its answer parsed', async () => {
    const { sent } = scriptedFetch([jsonStep(200, { text: 'ciao' })]);
    const form = new FormData();
    form.append('language', 'it');
    await expect(
      sendJson('POST', '/v1/voice/transcribe', form, (b) => (b as { text: string }).text),
    ).resolves.toBe('ciao');
    // Compares identity, so the form must reach fetch untouched and not as a copy or as JSON text.
    expect(sent[0].init.body).toBe(form);
    expect(new Headers(sent[0].init.headers).has('content-type')).toBe(false);
  });

  // Here the answer is already a status and a text, so parsing falls to formOutcome. 201 counts as
  // success, and "oops" with a 500 is not JSON, so the caller's fallback text is used. The
  // unreadable case lists no text, so its wording is left unchecked.
  it.each([
    ['an answer', { status: 201, text: '{"id":1}' }, { kind: 'ok', value: { id: 1 } }, 'tok-1'],
    ['the session ending', { status: 401, text: '' }, { kind: 'gone', status: 401, text: SESSION_TEXT }, ''],
    [
      'a refusal with its sentence',
      { status: 413, text: '{"error":"Il file è troppo grande."}' },
      { kind: 'refused', status: 413, text: 'Il file è troppo grande.' },
      'tok-1',
    ],
    [
      'a refusal without one',
      { status: 500, text: 'oops' },
      { kind: 'refused', status: 500, text: 'fallback' },
      'tok-1',
    ],
    [
      'an answer that is not JSON',
      { status: 200, text: '<html>' },
      { kind: 'unreadable', status: 200 },
      'tok-1',
    ],
  ])('a form sent by the platform: %s', async (_n, res, want, token) => {
    loadSkeleton();
    resetShellForTests();
    // The outcome is returned at once, without a promise, even when the session ends.
    expect(formOutcome(res, 'fallback')).toMatchObject(want);
    // Clearing the token after a 401 finishes later than the return above, so time moves on before
    // it is read.
    await vi.advanceTimersByTimeAsync(10);
    expect(await getToken()).toBe(token);
  });
});
