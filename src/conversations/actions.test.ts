/*
 * Runs the conversation and project actions against a fake cloud, with the dialogs mocked and the
 * page skeleton loaded. A typical test sets what the dialogs answer and what the cloud replies,
 * runs an action, then checks four things: the requests sent, the toast, the sheet and the shared
 * state. Actions are called directly or through the buttons of the sheet they open. Lists are
 * reloaded in the background after a change, so tests that look at reloads settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { resetState, state } from '../core/state';
import { resetShellForTests } from '../testing/app';
import { addBubble } from '../chat/thread';
import { askConfirm, askText } from '../ui/dialog';
import { type Answer, type Req, fakeCloud, settle } from '../testing/fake-cloud';
import { forgetConversations } from './drawer';
import {
  assignProject,
  createProjectThenMove,
  deleteConversation,
  moveConversation,
  newProject,
  openConvoActions,
  openProjectActions,
  removeProject,
  renameConversation,
  renameProject,
  titleOf,
} from './actions';

// The mock is the same module the test imports `vault` from, so what is set there is what the code
// under test reads.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));
vi.mock('../ui/dialog', () => ({ askText: vi.fn(), askConfirm: vi.fn() }));

const $ = (id: string) => document.getElementById(id)!;
/**
 * A hidden toast may still hold old text, so it counts as no message.
 */
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);
const sheetOpen = () => !$('acct-sheet').hidden;
const sheetButtons = () => [...$('acct-body').querySelectorAll('button')].map((b) => b.textContent);

// The skeleton comes first, since the later steps look up its elements. The vault is emptied
// before the token is put in, or the token would be lost. Resetting the dialog mocks drops answers
// left by the test before, so a test that needs one has to set it.
beforeEach(() => {
  loadSkeleton();
  resetState();
  resetShellForTests();
  forgetConversations();
  vault.clear();
  vault.set('zandri_token', 'tok');
  $('screen-app').hidden = false;
  vi.mocked(askText).mockReset();
  vi.mocked(askConfirm).mockReset();
});
afterEach(() => vi.unstubAllGlobals());

/** A cloud whose change requests get `change`; the lists answer empty. */
function cloudWith(change: Answer) {
  // Reads succeed whatever `change` is, so a refused or failed answer can come from nothing but
  // the change itself.
  return fakeCloud((r: Req) => (r.method === 'GET' ? { status: 200, json: { ok: true, data: [] } } : change));
}
/**
 * One line per change, with a missing body written as null, as in `DELETE /v1/projects/6 null`.
 * Comparing text also pins the order of the body's keys.
 */
const changes = (sent: Req[]) =>
  sent
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${r.path} ${JSON.stringify(r.body ?? null)}`);
const reloads = (sent: Req[]) => sent.filter((r) => r.method === 'GET').map((r) => r.path);

describe('conversation actions', () => {
  it('lists Rename, move and Elimina in the sheet titled by the conversation', () => {
    // An empty title falls back to the generic word in the sheet's heading.
    openConvoActions('c1', '');
    expect($('acct-title').textContent).toBe('Conversazione');
    expect(sheetButtons()).toEqual(['Rename', 'Sposta in un progetto', 'Condividi', 'Elimina', 'Close']);
    expect($('acct-body').querySelector('.btn.danger')!.textContent).toBe('Elimina');
  });

  const OK = { status: 200, json: { ok: true, data: {} } };
  const REFUSED = { status: 409, json: { ok: false } };
  // Kept as a constant because the rename test tells this case apart by identity (`answer !==
  // GONE`), not by its status.
  const GONE = { status: 401, json: { ok: false } };
  // Each row gives the cloud's answer, the toast it leads to and whether the list is fetched
  // again. A refusal carrying an `error` text shows that text; one without shows its status code.
  it.each([
    ['accepted', OK, 'Renamed', true],
    ['refused', REFUSED, 'Richiesta rifiutata (codice 409).', false],
    [
      'refused as too long',
      { status: 400, json: { ok: false, error: 'A title can be at most 300 characters.' } },
      'A title can be at most 300 characters.',
      false,
    ],
    ['unanswered', 'fail' as const, 'No connection. Check your network and try again.', false],
    ['answered 401', GONE, 'Sessione scaduta — accedi di nuovo', false],
  ])('rename %s', async (_n, answer, toast, reloaded) => {
    // The space in the id shows that it is encoded in the path: `c 1` goes out as `c%201`.
    state.conversations = [{ id: 'c 1', title: 'Old' }];
    vi.mocked(askText).mockResolvedValue('  New title  ');
    const { sent } = cloudWith(answer);
    openConvoActions('c 1', 'Old');
    await renameConversation('c 1');
    await settle();
    expect(askText).toHaveBeenCalledWith('Nuovo nome della conversazione:', 'Old');
    expect(changes(sent)[0]).toBe('PATCH /v1/chat/conversations/c%201 {"title":"New title"}');
    expect(toastText()).toBe(toast);
    // A refusal keeps the sheet for another try; an accepted change and the session's end close it.
    expect(sheetOpen()).toBe(!reloaded && answer !== GONE);
    // Nothing is fetched again unless the change was accepted, so a refusal, a failure and a 401
    // all leave this empty.
    expect(reloads(sent)).toEqual(reloaded ? ['/v1/chat/conversations?limit=100'] : []);
  });

  // Null stands for a closed dialog, and three spaces trim down to nothing. Both end before any
  // request, reads included.
  it.each([null, '   '])('rename with %j sends nothing', async (answer) => {
    vi.mocked(askText).mockResolvedValue(answer);
    const { sent } = cloudWith(OK);
    await renameConversation('c1');
    expect(sent).toEqual([]);
  });

  it('deleting the open conversation returns the thread to its empty state; another leaves it', async () => {
    vi.mocked(askConfirm).mockResolvedValue(true);
    const { sent } = cloudWith(OK);
    // The open id is a number while the action gets text, so 7 and '7' have to be matched as the
    // same conversation.
    state.convoId = 7;
    addBubble('user', 'hello');
    // Deleting 8 comes first, while 7 is open: the thread and the open id must both survive it.
    await deleteConversation('8');
    expect($('thread').textContent).toBe('hello');
    expect(state.convoId).toBe(7);
    await deleteConversation('7');
    await settle();
    expect(state.convoId).toBeNull();
    expect($('thread').querySelector('.empty-state')).not.toBeNull();
    expect(toastText()).toBe('Deleted');
    expect(changes(sent)).toEqual([
      'DELETE /v1/chat/conversations/8 null',
      'DELETE /v1/chat/conversations/7 null',
    ]);
    expect(askConfirm).toHaveBeenCalledWith(
      'Delete this conversation and its messages? This cannot be undone.',
    );
  });

  // The last column counts every request, reads too. Declining sends none, and a 404 sends one,
  // which also shows that it is neither retried nor followed by a reload.
  it.each([
    ['declined', false, OK, '', 0],
    ['refused', true, { status: 404, json: {} }, 'Questa conversazione non esiste più.', 1],
    // A transport failure is tried once more by the cloud client.
    ['unanswered', true, 'fail' as const, 'No connection. Check your network and try again.', 2],
  ])('delete %s', async (_n, yes, answer, toast, calls) => {
    vi.mocked(askConfirm).mockResolvedValue(yes);
    state.convoId = 'c';
    const { sent } = cloudWith(answer);
    await deleteConversation('c');
    expect(sent.length).toBe(calls);
    expect(toastText()).toBe(toast);
    // Whatever stopped the deletion, the conversation stays open.
    expect(state.convoId).toBe('c');
  });

  it('moving shows the folders as the drawer’s tree, then files into one, out of any, or into a new one', async () => {
    // The order of the checks matters: the project list has to be matched before the general GET,
    // which would answer it with an empty list. What is neither a GET nor a POST falls through to
    // OK.
    const { sent } = fakeCloud((r) => {
      if (r.method === 'GET' && r.path === '/v1/projects')
        return {
          status: 200,
          json: {
            ok: true,
            data: [
              { id: 4, name: 'Work', updated_at: '2026-01-01' },
              { id: 1, name: '<i>Top</i>', updated_at: '2026-03-01' },
              { id: 2, name: 'Sub', parent_id: 1 },
              { id: 3, name: '', parent_id: 1 },
              { id: 5, name: 'Deep', parent_id: 2 },
            ],
          },
        };
      if (r.method === 'POST') return { status: 200, json: { ok: true, data: { id: 9, name: 'Fresh' } } };
      if (r.method === 'GET') return { status: 200, json: { data: [] } };
      return OK;
    });
    openConvoActions('c1', 'Talk');
    await moveConversation('c1');
    expect($('acct-title').textContent).toBe('Talk');
    expect($('acct-body').querySelector('.sheet-note')!.textContent).toBe('Scegli il progetto:');
    // Each folder is followed by its own subfolders before the next top one: Deep (5) comes after
    // Sub (2), its parent, and both before Work (4). Folder 3 has an empty name and shows as
    // Cartella.
    expect(sheetButtons()).toEqual([
      '<i>Top</i>',
      'Cartella',
      'Sub',
      'Deep',
      'Work',
      'No project',
      'Nuovo progetto…',
      'Close',
    ]);
    const depths = [...$('acct-body').querySelectorAll<HTMLElement>('.folder-choice')].map((b) =>
      b.style.getPropertyValue('--depth'),
    );
    // Depth counts the parents above a folder. Deep sits in Sub, which sits in the top folder, so
    // it gets 2, while Work, with no parent, gets 0.
    expect(depths).toEqual(['0', '1', '1', '2', '0']);
    // The name `<i>Top</i>` must stay plain text; were it parsed as markup, an `i` element would
    // be found here.
    expect($('acct-body').querySelector('i')).toBeNull();

    // Index 2 is Sub, whose id 2 is the `project_id` in the first PATCH below.
    ($('acct-body').querySelectorAll('button')[2] as HTMLButtonElement).click();
    await settle();
    expect(toastText()).toBe('Spostata');
    expect(sheetOpen()).toBe(false);
    // A null project takes the conversation out of its folder, and has a toast of its own.
    await assignProject('c1', null);
    expect(toastText()).toBe('Rimossa dal progetto');
    vi.mocked(askText).mockResolvedValue(' Fresh ');
    await createProjectThenMove('c1');
    expect(toastText()).toBe('Spostata');
    // The last two lines belong together: the POST answers with id 9, and the PATCH after it files
    // the conversation there. The typed name is trimmed before it is sent.
    expect(changes(sent)).toEqual([
      'PATCH /v1/chat/conversations/c1 {"project_id":2}',
      'PATCH /v1/chat/conversations/c1 {"project_id":null}',
      'POST /v1/projects {"name":"Fresh"}',
      'PATCH /v1/chat/conversations/c1 {"project_id":9}',
    ]);
    await settle();
    expect(reloads(sent)).toContain('/v1/projects');
  });

  it('a project list that cannot be fetched leaves the conversation’s actions', async () => {
    // With every request failing there are no folders to offer, so the sheet must keep the actions
    // it had.
    fakeCloud(() => 'fail');
    openConvoActions('c1', 'Talk');
    await moveConversation('c1');
    expect(sheetButtons()).toEqual(['Rename', 'Sposta in un progetto', 'Condividi', 'Elimina', 'Close']);
  });

  // An answer of 200 without an id counts as not created, since there is nothing to move the
  // conversation into.
  it.each([
    ['refused', { status: 400, json: { ok: false } }, 'Progetto non creato'],
    ['answered without an id', { status: 200, json: { ok: true, data: {} } }, 'Progetto non creato'],
    ['unanswered', 'fail' as const, ''],
  ])('a project created while moving %s', async (_n, answer, toast) => {
    vi.mocked(askText).mockResolvedValue('New');
    const { sent } = cloudWith(answer);
    await createProjectThenMove('c1');
    expect(toastText()).toBe(toast);
    // The set folds repeats of one request together, so a retry does not matter. That no PATCH
    // appears shows the move is given up once the creation fails.
    expect([...new Set(changes(sent))]).toEqual(['POST /v1/projects {"name":"New"}']);
  });

  it('titleOf compares ids as text', () => {
    // The number 5 is found by '5'. A conversation without a title and an id that is not listed
    // both give an empty string.
    state.conversations = [{ id: 5, title: 'Five' }, { id: 'x' }];
    expect([titleOf('5'), titleOf('x'), titleOf('none')]).toEqual(['Five', '', '']);
  });
});

describe('project actions', () => {
  it('lists the folder’s actions with the note', () => {
    openProjectActions(3, '');
    expect($('acct-title').textContent).toBe('Progetto');
    expect(sheetButtons()).toEqual(['New subfolder', 'Rename', 'Elimina il progetto', 'Close']);
    expect($('acct-body').textContent).toContain(
      'Le conversazioni non vengono eliminate: restano senza progetto.',
    );
  });

  it('a subfolder is created inside its parent and leaves the parent expanded', async () => {
    vi.mocked(askText).mockResolvedValue('  Inner ');
    const { sent } = cloudWith({ status: 200, json: { ok: true, data: { id: 4 } } });
    openProjectActions(3, 'Outer');
    // The first button is New subfolder, as the test above lists them.
    ($('acct-body').querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(askText).toHaveBeenCalledWith('Subfolder name:', '');
    expect(changes(sent)).toEqual(['POST /v1/projects {"name":"Inner","parent_id":3}']);
    // The parent's id is marked open, so the new folder inside it can be seen in the tree.
    expect(state.openFolders).toEqual({ 3: true });
    expect(toastText()).toBe('Subfolder created');
    // A new folder changes no conversation, so just the project list is fetched.
    expect(reloads(sent)).toEqual(['/v1/projects']);
  });

  // The three toasts stand in the order of the actions run below: create, rename, delete.
  it.each([
    [
      'accepted',
      { status: 200, json: { ok: true, data: { id: 1 } } },
      ['Project created', 'Renamed', 'Progetto eliminato'],
    ],
    ['refused', { status: 422, json: { ok: false } }, Array(3).fill('Richiesta rifiutata (codice 422).')],
    ['unanswered', 'fail' as const, ['', '', '']],
  ])('create, rename and delete a project %s', async (_n, answer, toasts) => {
    vi.mocked(askText).mockResolvedValue('Name');
    vi.mocked(askConfirm).mockResolvedValue(true);
    const { sent } = cloudWith(answer);
    const seen: string[] = [];
    for (const act of [() => newProject(null), () => renameProject(6), () => removeProject(6)]) {
      // Hidden before each action, so that a message left by the one before is not read as this
      // one's.
      $('toast').hidden = true;
      await act();
      seen.push(toastText());
    }
    expect(seen).toEqual(toasts);
    // A project made at the top level sends `parent_id` as null, whereas the one created while
    // moving a conversation leaves the key out.
    expect([...new Set(changes(sent))]).toEqual([
      'POST /v1/projects {"name":"Name","parent_id":null}',
      'PATCH /v1/projects/6 {"name":"Name"}',
      'DELETE /v1/projects/6 null',
    ]);
    // Project 6 is in no list here, so the rename dialog starts from an empty name.
    expect(askText).toHaveBeenCalledWith('Project name:', '');
    expect(askText).toHaveBeenCalledWith('Nuovo nome del progetto:', '');
    expect(askConfirm).toHaveBeenCalledWith('Delete this project? Its conversations are kept.');
  });
});
