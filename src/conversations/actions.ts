// The actions on one conversation or one folder: rename, move, delete, new folder. Lists are shown
// in the shared bottom sheet; after every change the drawer's lists come again from the cloud.
import {
  type NetError,
  authFetch,
  describeFailure,
  expectOk,
  failureText,
  handle401,
  isNetError,
  isSessionGone,
  readJson,
} from '../core/cloud';
import { h } from '../core/dom';
import { toast } from '../core/shell';
import { type Id, state } from '../core/state';
import { PANEL_CLOSE, closeAccountPanel, showInSheet } from '../account/panel';
import { renderEmptyState } from '../chat/thread';
import { askConfirm, askText } from '../platform/dialogs';
import { convoIdOf, loadConversations, loadProjects } from './drawer';

export const NO_PROJECT_CREATED = 'Progetto non creato';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const enc = (id: Id) => encodeURIComponent(String(id));
const isSessionEnd = (err: unknown) => isNetError(err) && (err as NetError).kind === 'session';

/** Shows a failure once: nothing after a session end (its own notice stands), else the toast. */
function showFailure(err: unknown): void {
  if (!isSessionEnd(err)) toast(failureText(err));
}

let sheetTitle = '';
let sheetCurrent: () => boolean = () => false;

function actionButton(text: string, onClick: () => void, danger = false): HTMLButtonElement {
  return h(`button.btn.wide.${danger ? 'danger' : 'secondary'}`, {
    type: 'button',
    text,
    on: { click: onClick },
  });
}

const run = (fn: () => Promise<void>) => () => void fn().catch(() => {});

/** The action sheet of a conversation or folder: its actions, the dangerous one apart, then Close. */
function showActions(title: string, actions: HTMLElement[], danger: HTMLElement, note?: string): void {
  sheetTitle = title;
  sheetCurrent = showInSheet(
    title,
    h('div.sheet-actions', null, ...actions),
    h('div.sheet-actions.danger-zone', null, danger),
    ...(note ? [h('p.sheet-note', { text: note })] : []),
    PANEL_CLOSE(),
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
    ],
    actionButton(
      'Elimina',
      run(() => deleteConversation(id)),
      true,
    ),
  );
}

/** Sends a change of a conversation; yields the parsed answer or fails with a failure record. */
export async function patchConversation(id: Id, patch: Rec): Promise<unknown> {
  const res = await authFetch(`/v1/chat/conversations/${enc(id)}`, {
    method: 'PATCH',
    body: JSON.stringify(patch),
  });
  return expectOk(res, 'conversation');
}

/** The title of the loaded conversation with this id; empty when there is none. */
export function titleOf(id: Id): string {
  const c = state.conversations.find((x) => String(convoIdOf(x)) === String(id));
  const t = c?.title;
  return t === undefined || t === null ? '' : String(t);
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
  void loadConversations();
  toast('Renamed');
}

export async function deleteConversation(id: Id): Promise<void> {
  if (!(await askConfirm('Delete this conversation and its messages? This cannot be undone.'))) return;
  let res: Response;
  try {
    res = await authFetch(`/v1/chat/conversations/${enc(id)}`, { method: 'DELETE' });
  } catch (err) {
    toast(failureText(err));
    return;
  }
  if (isSessionGone(res)) {
    handle401();
    return;
  }
  if (!res.ok) {
    toast(describeFailure(res));
    return;
  }
  closeAccountPanel();
  if (state.convoId !== null && String(state.convoId) === String(id)) {
    state.convoId = null;
    renderEmptyState();
  }
  void loadConversations();
  toast('Deleted');
}

export async function moveConversation(id: Id): Promise<void> {
  const isCurrent = sheetCurrent;
  let projects: Rec[] = [];
  try {
    const res = await authFetch('/v1/projects');
    if (isSessionGone(res)) {
      handle401();
      return;
    }
    if (res.ok) {
      const answer = await readJson(res);
      if (isRecord(answer) && Array.isArray(answer.data)) projects = answer.data.filter(isRecord);
    }
  } catch {
    return;
  }
  // The user may have closed the sheet or opened something else meanwhile.
  if (!isCurrent()) return;
  sheetCurrent = showInSheet(
    sheetTitle,
    h('p.sheet-note', { text: 'Scegli il progetto:' }),
    h(
      'div.sheet-actions.project-choices',
      null,
      ...projects.map((p) =>
        actionButton(
          p.name === undefined || p.name === null ? '' : String(p.name),
          run(() => assignProject(id, p.id as Id)),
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
    PANEL_CLOSE(),
  );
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
  void loadConversations();
  void loadProjects();
  toast(target === null ? 'Rimossa dal progetto' : 'Spostata');
}

export async function createProjectThenMove(id: Id): Promise<void> {
  const name = await askText('Nome del nuovo progetto:', '');
  if (name === null || !name.trim()) return;
  let res: Response;
  try {
    res = await authFetch('/v1/projects', { method: 'POST', body: JSON.stringify({ name: name.trim() }) });
  } catch {
    return;
  }
  if (isSessionGone(res)) {
    handle401();
    return;
  }
  const answer = res.ok ? await readJson(res) : undefined;
  const data = isRecord(answer) ? answer.data : undefined;
  const newId = isRecord(data) ? data.id : undefined;
  if (newId === undefined || newId === null || String(newId) === '') {
    toast(NO_PROJECT_CREATED);
    return;
  }
  await assignProject(id, newId as Id);
}

/**
 * Tells the user how a project request ended. A refusal shows its reason and no success text;
 * the session's end shows only its own notice. True when the cloud accepted it.
 */
function projectOutcome(res: Response): boolean {
  if (isSessionGone(res)) {
    handle401();
    return false;
  }
  if (!res.ok) {
    toast(describeFailure(res));
    return false;
  }
  return true;
}

export async function newProject(parentId: Id | null = null): Promise<void> {
  const hasParent = parentId !== null && parentId !== undefined;
  const name = await askText(hasParent ? 'Subfolder name:' : 'Project name:', '');
  if (name === null || !name.trim()) return;
  let res: Response;
  try {
    res = await authFetch('/v1/projects', {
      method: 'POST',
      body: JSON.stringify({ name: name.trim(), parent_id: hasParent ? parentId : null }),
    });
  } catch {
    return;
  }
  if (!projectOutcome(res)) {
    if (!isSessionGone(res)) void loadProjects();
    return;
  }
  if (hasParent) state.openFolders[String(parentId)] = true;
  void loadProjects();
  toast(hasParent ? 'Subfolder created' : 'Project created');
}

export function openProjectActions(id: Id, name: string): void {
  showActions(
    name ? String(name) : 'Progetto',
    [
      actionButton('New subfolder', () => {
        closeAccountPanel();
        void newProject(id).catch(() => {});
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
  let res: Response;
  try {
    res = await authFetch(`/v1/projects/${enc(id)}`, {
      method: 'PATCH',
      body: JSON.stringify({ name: name.trim() }),
    });
  } catch {
    return;
  }
  if (isSessionGone(res)) {
    handle401();
    return;
  }
  closeAccountPanel();
  void loadProjects();
  if (projectOutcome(res)) toast('Renamed');
}

export async function removeProject(id: Id): Promise<void> {
  if (!(await askConfirm('Delete this project? Its conversations are kept.'))) return;
  let res: Response;
  try {
    res = await authFetch(`/v1/projects/${enc(id)}`, { method: 'DELETE' });
  } catch {
    return;
  }
  if (isSessionGone(res)) {
    handle401();
    return;
  }
  closeAccountPanel();
  void loadProjects();
  void loadConversations();
  if (projectOutcome(res)) toast('Progetto eliminato');
}
