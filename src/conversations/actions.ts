// The actions on one conversation or one folder: rename, move, delete, new folder. Lists are shown
// in the shared bottom sheet; after every change the drawer's lists come again from the cloud.
import '../styles/actions.css';
import { failureText, getJson, sendJson } from '../core/cloud';
import { h, icon } from '../core/dom';
import { ICONS } from '../core/icons';
import { isRefusal, isSessionEnd } from '../core/errors';
import { type Changed, type KeepLoaded, conversationsChanged } from '../core/events';
import type { Scope } from '../core/lifetime';
import { type Conversation, type Project, idOf, isRecord, projectsOf, sameId } from '../core/records';
import { expectOnly, reportUnexpected } from '../core/report';
import { type Id, state } from '../core/state';
import { askConfirm, askText } from '../ui/dialog';
import { panelCloseButton, closeAccountPanel, showInSheet } from '../ui/sheet';
import { onBusyClick } from '../ui/busy';
import { toast } from '../ui/toast';
import { leaveDeletedConversation } from '../chat/open';
import { type TreeNode, folderTree, nameText } from './tree';

export const NO_PROJECT_CREATED = 'Progetto non creato';
export const SHARE_LABEL = 'Condividi';
export const SHARE_FAILED = 'Condivisione non riuscita. Riprova.';

const enc = (id: Id) => encodeURIComponent(String(id));
const reload = (what: Changed) => void conversationsChanged.emit(what);

/** What this app changed in one conversation: its title, its folder, or that it is gone. */
interface Edit {
  id: Id;
  title?: string;
  project_id?: Id | null;
  gone?: boolean;
}

/**
 * After a change, the pages loaded beyond the first stay, so that a move or a deletion shows what a
 * fresh load would without dropping the rest of the list: what follows the last of the fresh first
 * page's conversations in the loaded list, less those the page holds, with the change applied.
 */
function keeping(edit: Edit): KeepLoaded {
  return (loaded, first) => {
    const ids = new Set(first.map((c) => String(c.id)));
    let last = -1;
    loaded.forEach((c, i) => {
      if (ids.has(String(c.id))) last = i;
    });
    const kept: Conversation[] = [];
    for (const c of loaded.slice(last + 1)) {
      if (ids.has(String(c.id))) continue;
      if (!sameId(c.id, edit.id)) kept.push(c);
      else if (!edit.gone) {
        const next = { ...c };
        if (edit.title !== undefined) next.title = edit.title;
        if (edit.project_id !== undefined) next.project_id = edit.project_id;
        kept.push(next);
      }
    }
    return kept;
  };
}

/** Shows a failure once: nothing after a session end (its own notice stands), else the toast. */
function showFailure(err: unknown): void {
  if (!isSessionEnd(err)) toast(failureText(err));
}

let sheetTitle = '';
let sheetScope: Scope | null = null;

/** An action of the sheet; it stays busy while the request it started is under way. */
function actionButton(text: string, onClick: () => unknown, danger = false): HTMLButtonElement {
  return onBusyClick(
    h(`button.btn.wide.${danger ? 'danger' : 'secondary'}`, { type: 'button', text }),
    onClick,
  );
}

// Each action shows its own failures; anything that still escapes is a fault.
const run = (fn: () => Promise<void>) => () => fn().catch(reportUnexpected);

/** The action sheet of a conversation or folder: its actions, the dangerous one apart, then Close. */
function showActions(title: string, actions: HTMLElement[], danger: HTMLElement, note?: string): void {
  sheetTitle = title;
  sheetScope = showInSheet(
    title,
    h('div.sheet-actions', null, ...actions),
    h('div.sheet-actions.danger-zone', null, danger),
    ...(note ? [h('p.sheet-note', { text: note })] : []),
    panelCloseButton(),
  );
}

export function openConvoActions(id: Id, title: string): void {
  showActions(
    title ? String(title) : 'Conversazione',
    [
      actionButton(
        'Rename',
        run(() => renameConversation(id)),
      ),
      actionButton(
        'Sposta in un progetto',
        run(() => moveConversation(id)),
      ),
      actionButton(
        SHARE_LABEL,
        run(() => shareFromSheet(id, title)),
      ),
    ],
    actionButton(
      'Elimina',
      run(() => deleteConversation(id)),
      true,
    ),
  );
}

/** Shares the conversation's transcript (the code for it is loaded on first use); the sheet closes once it is ready. */
async function shareFromSheet(id: Id, title: string): Promise<void> {
  const scope = sheetScope;
  let share: typeof import('./share');
  try {
    share = await import('./share');
  } catch {
    // Its code could not be fetched (no connection): as good as a transcript that could not be.
    toast(SHARE_FAILED);
    return;
  }
  if (!scope || scope.ended) return;
  const had = await share.shareConversation(
    id,
    title || titleOf(id) || 'Zandri',
    scope.signal,
    closeAccountPanel,
  );
  if (!had) toast(SHARE_FAILED);
}

/** Sends a change of a conversation; fails with a failure record. */
export function patchConversation(id: Id, patch: Record<string, unknown>): Promise<void> {
  return sendJson('PATCH', `/v1/chat/conversations/${enc(id)}`, patch, null, { kind: 'conversation' });
}

/** The title of the loaded conversation with this id; empty when there is none. */
export function titleOf(id: Id): string {
  return state.conversations.find((x) => sameId(x.id, id))?.title ?? '';
}

export async function renameConversation(id: Id): Promise<void> {
  const answer = await askText('Nuovo nome della conversazione:', titleOf(id));
  if (answer === null || !answer.trim()) return;
  try {
    await patchConversation(id, { title: answer.trim() });
  } catch (err) {
    showFailure(err);
    return;
  }
  closeAccountPanel();
  reload({ conversations: true, keep: keeping({ id, title: answer.trim() }) });
  toast('Renamed');
}

export async function deleteConversation(id: Id): Promise<void> {
  if (!(await askConfirm('Delete this conversation and its messages? This cannot be undone.'))) return;
  try {
    await sendJson('DELETE', `/v1/chat/conversations/${enc(id)}`, undefined, null, { kind: 'conversation' });
  } catch (err) {
    showFailure(err);
    return;
  }
  closeAccountPanel();
  leaveDeletedConversation(id);
  reload({ conversations: true, keep: keeping({ id, gone: true }) });
  toast('Deleted');
}

export async function moveConversation(id: Id): Promise<void> {
  const scope = sheetScope;
  if (!scope) return;
  let projects: Project[];
  try {
    projects = await getJson('/v1/projects', projectsOf, { kind: 'projects', signal: scope.signal });
  } catch (err) {
    // A refused list still offers "No project" and a new one; no answer offers nothing.
    if (!isRefusal(err)) return expectOnly(err);
    projects = [];
  }
  // The user may have closed the sheet or opened something else meanwhile.
  if (scope.ended) return;
  sheetScope = showInSheet(
    sheetTitle,
    h('p.sheet-note', { text: 'Scegli il progetto:' }),
    h(
      'div.sheet-actions.project-choices',
      null,
      ...choicesOf(folderTree(projects)).map((n) =>
        folderChoice(
          n,
          run(() => assignProject(id, n.p.id)),
        ),
      ),
      actionButton(
        'No project',
        run(() => assignProject(id, null)),
      ),
      actionButton(
        'Nuovo progetto…',
        run(() => createProjectThenMove(id)),
      ),
    ),
    panelCloseButton(),
  );
}

/** The folders in the drawer's order, each after its parent. */
function choicesOf(tree: TreeNode[]): TreeNode[] {
  const out: TreeNode[] = [];
  const visit = (n: TreeNode) => {
    out.push(n);
    for (const k of n.kids) visit(k);
  };
  for (const n of tree) visit(n);
  return out;
}

/** How many levels of nesting the picker shows by indenting; deeper folders stay at the last. */
export const CHOICE_MAX_DEPTH = 3;

/** A folder of the move picker: indented by its depth, its name on one line, cut alike when long. */
function folderChoice(n: TreeNode, onClick: () => unknown): HTMLButtonElement {
  const name = nameText(n.p);
  const b = onBusyClick(
    h(
      'button.btn.wide.secondary.folder-choice',
      { type: 'button', title: name },
      icon(ICONS.folder, 18),
      h('span.choice-name', { text: name }),
    ),
    onClick,
  );
  b.style.setProperty('--depth', String(Math.min(n.depth, CHOICE_MAX_DEPTH)));
  return b;
}

export async function assignProject(id: Id, projectId: Id | null | undefined): Promise<void> {
  const target = projectId === undefined || projectId === null ? null : projectId;
  try {
    await patchConversation(id, { project_id: target });
  } catch (err) {
    showFailure(err);
    return;
  }
  closeAccountPanel();
  reload({ conversations: true, projects: true, keep: keeping({ id, project_id: target }) });
  toast(target === null ? 'Rimossa dal progetto' : 'Spostata');
}

/** The id of a created folder, or null when the answer names none. */
function createdProjectId(answer: unknown): Id | null {
  const data = isRecord(answer) ? answer.data : undefined;
  const id = isRecord(data) ? idOf(data.id) : null;
  return id === '' ? null : id;
}

export async function createProjectThenMove(id: Id): Promise<void> {
  const name = await askText('Nome del nuovo progetto:', '');
  if (name === null || !name.trim()) return;
  let newId: Id | null = null;
  try {
    newId = await sendJson('POST', '/v1/projects', { name: name.trim() }, createdProjectId, {
      kind: 'projects',
    });
  } catch (err) {
    // No answer is silent; a refusal, like an answer without an id, made no folder.
    if (!isRefusal(err)) return expectOnly(err);
  }
  if (newId === null) {
    toast(NO_PROJECT_CREATED);
    return;
  }
  await assignProject(id, newId);
}

type Outcome = 'accepted' | 'refused' | 'ended' | 'unanswered';

/**
 * Sends a folder change. A refusal shows its reason and no success text; the session's end shows
 * only its own notice; no answer is silent.
 */
async function projectChange(
  method: 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<Outcome> {
  try {
    await sendJson(method, path, body, null, { kind: 'projects' });
    return 'accepted';
  } catch (err) {
    if (isSessionEnd(err)) return 'ended';
    if (!isRefusal(err)) {
      expectOnly(err);
      return 'unanswered';
    }
    toast(failureText(err));
    return 'refused';
  }
}

export async function newProject(parentId: Id | null = null): Promise<void> {
  const hasParent = parentId !== null && parentId !== undefined;
  const name = await askText(hasParent ? 'Subfolder name:' : 'Project name:', '');
  if (name === null || !name.trim()) return;
  const outcome = await projectChange('POST', '/v1/projects', {
    name: name.trim(),
    parent_id: hasParent ? parentId : null,
  });
  if (outcome === 'refused') reload({ projects: true });
  if (outcome !== 'accepted') return;
  if (hasParent) state.openFolders[String(parentId)] = true;
  reload({ projects: true });
  toast(hasParent ? 'Subfolder created' : 'Project created');
}

export function openProjectActions(id: Id, name: string): void {
  showActions(
    name ? String(name) : 'Progetto',
    [
      actionButton('New subfolder', () => {
        closeAccountPanel();
        void newProject(id).catch(reportUnexpected);
      }),
      actionButton(
        'Rename',
        run(() => renameProject(id)),
      ),
    ],
    actionButton(
      'Elimina il progetto',
      run(() => removeProject(id)),
      true,
    ),
    'Le conversazioni non vengono eliminate: restano senza progetto.',
  );
}

export async function renameProject(id: Id): Promise<void> {
  const name = await askText('Nuovo nome del progetto:', '');
  if (name === null || !name.trim()) return;
  const outcome = await projectChange('PATCH', `/v1/projects/${enc(id)}`, { name: name.trim() });
  if (outcome === 'ended' || outcome === 'unanswered') return;
  closeAccountPanel();
  reload({ projects: true });
  if (outcome === 'accepted') toast('Renamed');
}

export async function removeProject(id: Id): Promise<void> {
  if (!(await askConfirm('Delete this project? Its conversations are kept.'))) return;
  const outcome = await projectChange('DELETE', `/v1/projects/${enc(id)}`);
  if (outcome === 'ended' || outcome === 'unanswered') return;
  closeAccountPanel();
  reload({ projects: true, conversations: true });
  if (outcome === 'accepted') toast('Progetto eliminato');
}
