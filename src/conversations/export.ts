// Exporting every conversation of the account into one file: the list read page by page as the
// drawer reads it, then each transcript in full, in the drawer's folder order (folders as their tree
// is drawn, then the chats in no folder). The file is built from one part per conversation, and the
// work gives the page back between conversations, so a long export never holds the screen.
import { T } from '../core/i18n';
import type { Conversation, Message, Project } from '../core/records';
import { afterTask } from '../core/tasks';
import { fetchBackTo, fetchPage as fetchTranscriptPage } from '../chat/transcript-pages';
import { fetchPage, fetchProjects } from './fetch';
import { type TreeNode, folderTree, nameText, titleText } from './tree';

export type ExportFormat = 'json' | 'markdown';

/** Messages asked for at a time while a transcript is read whole. */
export const EXPORT_TRANSCRIPT_PAGE = 200;
/** A cloud that keeps answering pages stops being asked after this many (a cursor that loops). */
export const EXPORT_MAX_PAGES = 10_000;

export const EXPORT_FORMAT_ID = 'zandri.conversations';
export const EXPORT_VERSION = 1;

/** The conversations of one folder (or of none), with the folder's path from the top. */
export interface ExportSection {
  folder: Project | null;
  /** Folder names from the root down; empty for the chats in no folder. */
  path: string[];
  list: Conversation[];
}

/**
 * The drawer's folder order: each folder where its tree draws it (a folder before its sub-folders),
 * holding its conversations in list order, then the conversations filed nowhere, or in a folder
 * the account no longer has. Folders with no conversation are left out.
 */
export function exportSections(conversations: readonly Conversation[], projects: Project[]): ExportSection[] {
  const byFolder = new Map<string, Conversation[]>();
  const unfiled: Conversation[] = [];
  const tree = folderTree(projects);
  const known = new Set<string>();
  const walk = (nodes: TreeNode[]) => {
    for (const n of nodes) {
      known.add(n.key);
      walk(n.kids);
    }
  };
  walk(tree);
  for (const c of conversations) {
    const key = c.project_id === null || c.project_id === undefined ? '' : String(c.project_id);
    if (!key || !known.has(key)) {
      unfiled.push(c);
      continue;
    }
    const list = byFolder.get(key);
    if (list) list.push(c);
    else byFolder.set(key, [c]);
  }
  const out: ExportSection[] = [];
  const visit = (nodes: TreeNode[], above: string[]) => {
    for (const n of nodes) {
      const path = [...above, nameText(n.p)];
      const list = byFolder.get(n.key);
      if (list) out.push({ folder: n.p, path, list });
      visit(n.kids, path);
    }
  };
  visit(tree, []);
  if (unfiled.length) out.push({ folder: null, path: [], list: unfiled });
  return out;
}

/** Every folder, in tree order, with its path. */
function folderRecords(
  projects: Project[],
): { id: unknown; name: string | null; parent_id: unknown; path: string }[] {
  const out: { id: unknown; name: string | null; parent_id: unknown; path: string }[] = [];
  const visit = (nodes: TreeNode[], above: string[]) => {
    for (const n of nodes) {
      const path = [...above, nameText(n.p)];
      out.push({
        id: n.p.id,
        name: n.p.name ?? null,
        parent_id: n.p.parent_id ?? null,
        path: path.join(' / '),
      });
      visit(n.kids, path);
    }
  };
  visit(folderTree(projects), []);
  return out;
}

/** One line of text: a title or a folder name never breaks the heading it stands in. */
const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');

/** Text held as strings before it is encoded into a piece of the file. */
export const EXPORT_PIECE_CHARS = 256 * 1024;

/**
 * Builds the file from parts, one per conversation, so no one step joins the whole of it: the text
 * is encoded into a piece of the file as it passes `EXPORT_PIECE_CHARS`, and the file is made of
 * those pieces, so that even the last step copies nothing.
 */
export class ExportFile {
  private parts: string[] = [];
  private held = 0;
  private readonly pieces: Blob[] = [];
  private added = 0;
  private lastSection: ExportSection | null = null;

  constructor(
    readonly format: ExportFormat,
    projects: Project[],
    readonly at: Date,
  ) {
    if (format === 'json') {
      const head = { format: EXPORT_FORMAT_ID, version: EXPORT_VERSION, exported_at: at.toISOString() };
      // The head's closing brace is dropped: the conversations follow inside the same object.
      this.parts.push(
        `${JSON.stringify(head).slice(0, -1)},"folders":${JSON.stringify(folderRecords(projects))},"conversations":[`,
      );
    } else {
      this.parts.push(
        `# ${T('export.heading')}\n\n${T('export.when').replace('{date}', at.toISOString())}\n`,
      );
    }
  }

  /** How many conversations it holds. */
  get count(): number {
    return this.added;
  }

  add(section: ExportSection, c: Conversation, messages: readonly Message[]): void {
    if (this.format === 'json') {
      const rec = {
        id: c.id,
        title: c.title ?? null,
        folder_id: section.folder ? section.folder.id : null,
        folder: section.folder ? section.path.join(' / ') : null,
        messages: messages.map((m) => ({ role: m.role, content: m.content, attachments: m.attachments })),
      };
      this.hold((this.added ? ',' : '') + JSON.stringify(rec));
    } else {
      let text = '';
      if (section !== this.lastSection) {
        const where = section.folder ? section.path.map(oneLine).join(' / ') : T('export.unfiled');
        text += `\n## ${where}\n`;
      }
      text += `\n### ${oneLine(titleText(c))}\n`;
      if (!messages.length) text += `\n_${T('export.noMessages')}_\n`;
      for (const m of messages) {
        const who = m.role === 'user' ? T('export.you') : 'Zandri';
        text += `\n**${who}:**\n\n${m.content}\n`;
      }
      this.hold(text);
    }
    this.lastSection = section;
    this.added++;
  }

  private hold(text: string): void {
    this.parts.push(text);
    this.held += text.length;
    if (this.held < EXPORT_PIECE_CHARS) return;
    this.pieces.push(new Blob(this.parts));
    this.parts = [];
    this.held = 0;
  }

  blob(): Blob {
    const tail = this.format === 'json' ? [']}'] : [];
    const type = this.format === 'json' ? 'application/json' : 'text/markdown';
    return new Blob([...this.pieces, ...this.parts, ...tail], { type: `${type};charset=utf-8` });
  }

  /** A file name with the day of the export: zandri-conversations-2027-01-04.md */
  fileName(): string {
    const day = this.at.toISOString().slice(0, 10);
    return `zandri-conversations-${day}.${this.format === 'json' ? 'json' : 'md'}`;
  }
}

/** Where an export is: reading the list (how many so far), or the transcripts (done of total). */
export type ExportProgress =
  { phase: 'list'; found: number } | { phase: 'transcripts'; done: number; total: number };

/** A failure on the way, with the conversation whose transcript could not be read (null: the list). */
export class ExportFailure extends Error {
  constructor(
    readonly conversation: Conversation | null,
    override readonly cause: unknown,
  ) {
    super('export failed');
    this.name = 'ExportFailure';
  }
}

/** Gives the page back for a task: input and drawing run between two conversations. */
export const yieldToPage = (): Promise<void> => new Promise((resolve) => afterTask(resolve));

/** The whole list, page after page, each conversation once. */
async function allConversations(
  signal: AbortSignal,
  progress: (p: ExportProgress) => void,
): Promise<Conversation[]> {
  const seen = new Set<string>();
  const out: Conversation[] = [];
  const cursors = new Set<string>();
  let cursor = '';
  for (let pages = 0; pages < EXPORT_MAX_PAGES; pages++) {
    const page = await fetchPage(cursor, signal, '', true);
    for (const c of page.list) {
      const key = String(c.id);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(c);
    }
    progress({ phase: 'list', found: out.length });
    // A cursor seen before would read the same pages again.
    if (!page.cursor || cursors.has(page.cursor)) break;
    cursors.add(page.cursor);
    cursor = page.cursor;
  }
  return out;
}

/** Every message of one conversation, oldest first. */
async function wholeTranscript(c: Conversation, signal: AbortSignal): Promise<Message[]> {
  const newest = await fetchTranscriptPage(c.id, { limit: EXPORT_TRANSCRIPT_PAGE, signal });
  const all = await fetchBackTo(c.id, newest, () => false, signal);
  return all.messages;
}

/**
 * Reads the account's conversations and builds the file. Rejects with the abort when `signal`
 * ends, or with an `ExportFailure` naming what could not be read: then no file exists.
 */
export async function buildExport(
  format: ExportFormat,
  signal: AbortSignal,
  progress: (p: ExportProgress) => void,
  now: () => Date = () => new Date(),
): Promise<ExportFile> {
  let list: Conversation[];
  let projects: Project[];
  try {
    [list, projects] = await Promise.all([allConversations(signal, progress), fetchProjects(signal)]);
  } catch (err) {
    if (signal.aborted) throw err;
    throw new ExportFailure(null, err);
  }
  const sections = exportSections(list, projects);
  const file = new ExportFile(format, projects, now());
  const total = list.length;
  progress({ phase: 'transcripts', done: 0, total });
  for (const section of sections) {
    for (const c of section.list) {
      let messages: Message[];
      try {
        messages = await wholeTranscript(c, signal);
      } catch (err) {
        if (signal.aborted) throw err;
        throw new ExportFailure(c, err);
      }
      file.add(section, c, messages);
      progress({ phase: 'transcripts', done: file.count, total });
      await yieldToPage();
      signal.throwIfAborted();
    }
  }
  return file;
}
