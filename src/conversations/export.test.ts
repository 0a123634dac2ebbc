/*
 * Checks the export from its parts up to the whole: first how conversations are grouped into
 * folder sections, then the text a file gives in JSON and Markdown, then the build that fetches
 * everything from a fake cloud. The first two work on plain records and make no request. The build
 * tests read the requests sent and the progress reported as well as the outcome, because a build
 * must either give a complete file or reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vault } from '../testing/memory-vault';
import { type Handler, fakeCloud, settle } from '../testing/fake-cloud';
import type { Conversation, Project } from '../core/records';
import { ExportFailure, ExportFile, type ExportProgress, buildExport, exportSections } from './export';

vi.mock('../platform/secure', () => import('../testing/memory-vault'));

beforeEach(() => {
  vault.clear();
  vault.set('zandri_token', 'tok');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Without a parent the folder is a root; roots are told apart by the date, so a test about their
 * order has to give one.
 */
const P = (id: number, name: string | null, parent: number | null = null, at = '2026-01-01'): Project => ({
  id,
  name,
  parent_id: parent,
  updated_at: at,
});
const C = (id: string, title: string | null, project: number | null = null): Conversation => ({
  id,
  title,
  project_id: project,
});

describe('the order of the export', () => {
  // Roots newest first, sub-folders by name under their parent, then what is in no folder.
  const projects = [
    P(1, 'Work', null, '2026-01-01'),
    P(2, 'Home', null, '2026-02-01'),
    P(3, 'Zeta', 1),
    P(4, 'Alpha', 1),
    P(5, 'Empty', null, '2025-01-01'),
  ];
  // Each expected string is a section: its path, a colon, its chat ids. Home comes before Work by
  // its later date, Alpha before Zeta by name although listed after it, and Empty gives no
  // section, having no chats. The unfiled section has an empty path, hence the leading colon.
  it.each([
    {
      name: 'folders in tree order, each with its chats in list order, then the unfiled',
      list: [
        C('a', 'Loose'),
        C('b', 'In Zeta', 3),
        C('c', 'In Work', 1),
        C('d', 'In Alpha', 4),
        C('e', 'Home 1', 2),
        C('f', 'In Work 2', 1),
      ],
      want: ['Home: e', 'Work: c f', 'Work / Alpha: d', 'Work / Zeta: b', ': a'],
    },
    {
      name: 'a chat in a folder the account no longer has counts as unfiled',
      list: [C('a', 'Orphan', 99), C('b', 'Loose')],
      want: [': a b'],
    },
    { name: 'nothing to export gives no section', list: [], want: [] },
  ])('$name', ({ list, want }) => {
    const got = exportSections(list, projects).map(
      (s) => `${s.path.join(' / ')}: ${s.list.map((c) => c.id).join(' ')}`,
    );
    expect(got).toEqual(want);
  });
});

describe('the file', () => {
  // A fixed moment in UTC, so the file name and the export time can be compared exactly.
  const at = new Date('2027-01-04T10:00:00Z');
  const projects = [P(1, 'Work'), P(2, 'Sub\nline', 1)];
  // Chat x is in folder 2 and y in none, so the sections come out as the sub-folder first and the
  // unfiled second; the indexes below rely on that. Work holds no chat of its own and gets no
  // section.
  const fill = (format: 'json' | 'markdown') => {
    const list = [C('x', 'Chat\nwith break', 2), C('y', null)];
    const file = new ExportFile(format, projects, at);
    const sections = exportSections(list, projects);
    file.add(sections[0], list[0], [
      { role: 'user', content: 'Hi **there**', attachments: [] },
      { role: 'assistant', content: 'line 1\nline 2', attachments: [{ id: 7, name: 'a.png' }] },
    ]);
    file.add(sections[1], list[1], []);
    return file;
  };

  it('in JSON holds the folders and each conversation with its folder path and messages', async () => {
    const file = fill('json');
    expect(file.fileName()).toBe('zandri-conversations-2027-01-04.json');
    const blob = file.blob();
    expect(blob.type).toBe('application/json;charset=utf-8');
    // JSON keeps the data as it is: line breaks in names and titles stay, a missing title stays
    // null, and Work is listed among the folders although no chat sits directly in it.
    expect(JSON.parse(await blob.text())).toEqual({
      format: 'zandri.conversations',
      version: 1,
      exported_at: '2027-01-04T10:00:00.000Z',
      folders: [
        { id: 1, name: 'Work', parent_id: null, path: 'Work' },
        { id: 2, name: 'Sub\nline', parent_id: 1, path: 'Work / Sub\nline' },
      ],
      conversations: [
        {
          id: 'x',
          title: 'Chat\nwith break',
          folder_id: 2,
          folder: 'Work / Sub\nline',
          messages: [
            { role: 'user', content: 'Hi **there**', attachments: [] },
            { role: 'assistant', content: 'line 1\nline 2', attachments: [{ id: 7, name: 'a.png' }] },
          ],
        },
        { id: 'y', title: null, folder_id: null, folder: null, messages: [] },
      ],
    });
  });

  it('made of many pieces is still one whole document, nothing lost at their seams', async () => {
    // The characters take two, three, four and one bytes in UTF-8, 10 in all, so a message is
    // about 5,000 bytes and the file about 1.5 million. A seam that cut a character in two would
    // show as changed text.
    const text = 'é€😀 '.repeat(500);
    for (const format of ['json', 'markdown'] as const) {
      const file = new ExportFile(format, [], at);
      // One section serves all 300 additions: the conversation to write is passed on its own and
      // need not be in the section's list.
      const [section] = exportSections([C('0', 't')], []);
      for (let i = 0; i < 300; i++)
        file.add(section, C(String(i), `T${i}`), [
          { role: 'user', content: `${i} ${text}`, attachments: [] },
        ]);
      const out = await file.blob().text();
      if (format === 'json') {
        const data = JSON.parse(out);
        expect(data.conversations.map((c: { id: string }) => c.id)).toEqual(
          Array.from({ length: 300 }, (_, i) => String(i)),
        );
        expect(data.conversations[299].messages[0].content).toBe(`299 ${text}`);
      } else {
        // The pattern is tied to whole lines, so a heading lost, or run together with the text
        // before it, brings the count below 300.
        expect(out.match(/^### T\d+$/gm)).toHaveLength(300);
        expect(out).toContain(`\n\n299 ${text}\n`);
      }
    }
  });

  it('in JSON with no conversation is still a whole document', async () => {
    const file = new ExportFile('json', [], at);
    // Nothing was added, so this parses only if the document is opened and closed without any
    // conversation to do it.
    expect(JSON.parse(await file.blob().text()).conversations).toEqual([]);
  });

  it('in Markdown has a section per conversation under its folder, titles kept to one line', async () => {
    const file = fill('markdown');
    expect(file.fileName()).toBe('zandri-conversations-2027-01-04.md');
    expect(await file.blob().text()).toBe(
      [
        '# Zandri conversations',
        '',
        'Exported 2027-01-04T10:00:00.000Z',
        '',
        '## Work / Sub line',
        '',
        '### Chat with break',
        '',
        '**You:**',
        '',
        'Hi **there**',
        '',
        '**Zandri:**',
        '',
        'line 1\nline 2',
        '',
        '## Not in a folder',
        '',
        '### Chat senza titolo',
        '',
        '_No messages_',
        '',
      ].join('\n'),
    );
  });
});

/** A cloud of `n` conversations in pages of 100, each with one message; `fail` names a transcript that fails. */
function cloudOf(n: number, opts: { fail?: string; transcriptPages?: number } = {}): Handler {
  return (req) => {
    const u = new URL(req.path, 'http://x');
    if (u.pathname === '/v1/projects') return { status: 200, json: { data: [] } };
    if (u.pathname === '/v1/chat/conversations') {
      // The cursor is the number of the newest conversation still to give. With 250, the first
      // page holds 250 to 151 and points to 150, the second 150 to 51 and points to 50, and the
      // third 50 to 1 with a null cursor.
      const before = Number(u.searchParams.get('before') ?? n);
      const from = Math.max(0, before - 100);
      const list = [];
      for (let i = before; i > from; i--) list.push({ id: `c${i}`, title: `Chat ${i}` });
      return {
        status: 200,
        json: { conversations: list, next_before: from > 0 ? String(from) : null, total: n },
      };
    }
    const m = /^\/v1\/chat\/conversations\/([^/]+)\/messages$/.exec(u.pathname);
    if (m) {
      if (m[1] === opts.fail) return { status: 404, json: { ok: false, error: 'Conversation not found' } };
      // Paged back: page k holds message k; the oldest page has no older cursor.
      const pages = opts.transcriptPages ?? 1;
      // Without a cursor the newest page is given. With three pages, k is 3, then 2, then 1, where
      // `has_older` turns false.
      const k = Number(u.searchParams.get('before') ?? pages);
      return {
        status: 200,
        json: {
          messages: [{ role: 'user', content: `${m[1]} part ${k}` }],
          has_older: k > 1,
          older_cursor: k > 1 ? String(k - 1) : null,
        },
      };
    }
    return undefined;
  };
}

describe('building an export', () => {
  it('pages through the whole list and every page of each transcript, reporting its progress', async () => {
    const { sent } = fakeCloud(cloudOf(250, { transcriptPages: 3 }));
    const seen: ExportProgress[] = [];
    const file = await buildExport('json', new AbortController().signal, (p) => seen.push(p));
    const data = JSON.parse(await file.blob().text());
    expect(data.conversations).toHaveLength(250);
    // The pages arrive as 3, 2, 1, so the export has to put the older ones in front for the
    // messages to read in order.
    expect(data.conversations[0].messages.map((x: { content: string }) => x.content)).toEqual([
      'c250 part 1',
      'c250 part 2',
      'c250 part 3',
    ]);
    expect(sent.filter((r) => r.path.startsWith('/v1/chat/conversations?')).length).toBe(3);
    // The filter has left only list reports, so the 0 can't come out; the second test of the phase
    // is there for the type checker.
    expect(seen.filter((p) => p.phase === 'list').map((p) => (p.phase === 'list' ? p.found : 0))).toEqual([
      100, 200, 250,
    ]);
    const last = seen.at(-1);
    expect(last).toEqual({ phase: 'transcripts', done: 250, total: 250 });
  });

  it('a cursor that comes back is not followed round again', async () => {
    // Every list answer carries the same conversation and the same cursor. The first request has
    // no cursor and the second follows `same`; getting it back must end the paging, which makes
    // two requests, and the repeated conversation counts once.
    const { sent } = fakeCloud((req) =>
      req.path.startsWith('/v1/projects')
        ? { status: 200, json: { data: [] } }
        : req.path.startsWith('/v1/chat/conversations?')
          ? { status: 200, json: { conversations: [{ id: 1, title: 'Only' }], next_before: 'same' } }
          : { status: 200, json: { messages: [] } },
    );
    const file = await buildExport('json', new AbortController().signal, () => {});
    expect(file.count).toBe(1);
    expect(sent.filter((r) => r.path.startsWith('/v1/chat/conversations?')).length).toBe(2);
  });

  it('a refused first page is a failure, never an empty account', async () => {
    fakeCloud((req) =>
      req.path.startsWith('/v1/projects')
        ? { status: 200, json: { data: [] } }
        : { status: 500, json: { ok: false, error: 'broken' } },
    );
    // Turns the rejection into a value to look at. Had the build succeeded, this would be a file
    // and the next check would fail.
    const err = await buildExport('json', new AbortController().signal, () => {}).catch((e) => e);
    expect(err).toBeInstanceOf(ExportFailure);
    // Null tells a failed list from a failed transcript; the Settings row picks its message by it.
    expect((err as ExportFailure).conversation).toBeNull();
  });

  it('a transcript that fails names its conversation and gives no file', async () => {
    fakeCloud(cloudOf(5, { fail: 'c3' }));
    const seen: ExportProgress[] = [];
    const err = await buildExport('markdown', new AbortController().signal, (p) => seen.push(p)).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(ExportFailure);
    expect((err as ExportFailure).conversation).toMatchObject({ id: 'c3', title: 'Chat 3' });
    // The list runs from c5 down, so c5 and c4 are done when c3 fails, and the count stays at 2 of
    // 5.
    expect(seen.at(-1)).toEqual({ phase: 'transcripts', done: 2, total: 5 });
  });

  it('stops when told, between conversations or during a request, and gives no file', async () => {
    const { sent } = fakeCloud(cloudOf(50));
    const stop = new AbortController();
    // Aborts from inside the progress report, after the third transcript and before the fourth is
    // asked for.
    const run = buildExport('json', stop.signal, (p) => {
      if (p.phase === 'transcripts' && p.done === 3) stop.abort();
    });
    // The abort comes out as itself, not wrapped in an `ExportFailure`: the Settings row tests the
    // error directly to say the export was stopped and not that it failed.
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    // Gives a request started after the stop the time to show up before they are counted.
    await settle();
    // The list and three transcripts, nothing after the stop.
    expect(sent.filter((r) => r.path.includes('/messages')).length).toBe(3);
  });
});
