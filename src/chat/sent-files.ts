// The files a user's message went with, drawn above it: a picture as a thumbnail, any other file as
// an icon and its name. A picture the phone still holds is drawn from its own bytes; one known only
// from the transcript is fetched from the user's storage (with the session) once it nears the
// visible part of the thread, and drawn from a local address, as the chips' previews are.
import { NearThread } from '../ui/near-thread';
import '../styles/sent-files.css';
import { describeError, getBlob } from '../core/cloud';
import { h, icon } from '../core/dom';
import { ICONS } from '../core/icons';
import { type SentFile, idOf, isRecord, textField } from '../core/records';
import type { Id } from '../core/state';
import { openFile } from '../platform/file-open';
import { previewOf } from '../platform/files';
import { isAbort, isSessionEnd } from '../core/errors';
import { expectOnly } from '../core/report';
import { T } from '../core/i18n';
import { toast } from '../ui/toast';
import { Latest, accountScope } from '../core/lifetime';

/** A picture larger than this shows its icon, not a thumbnail fetched whole for a few pixels. */
export const THUMB_MAX_BYTES = 8 * 1024 * 1024;
/** How near (px) the visible part of the thread a thumbnail starts loading. */
export const THUMB_AHEAD_PX = 400;
export const UNNAMED_FILE = 'file';

export const contentPath = (id: Id): string => `/v1/storage/files/${encodeURIComponent(String(id))}/content`;

const isPicture = (f: SentFile) => f.type.toLowerCase().startsWith('image/');

const PICTURE = ['M4 5h16v14H4z', 'M4 16l5-5 4 4 3-3 4 4', 'M15.5 9h.01'];

/** Draws the files into their row: those the phone attached, or a transcript's file records. */
export function fillSentFiles(strip: HTMLElement, files: readonly unknown[]): void {
  strip.replaceChildren(...sentFilesOf(files).map(fileItem));
}

/** The files of a message; entries without an id are passed over. */
export function sentFilesOf(value: unknown): SentFile[] {
  if (!Array.isArray(value)) return [];
  const files: SentFile[] = [];
  for (const f of value) {
    const id = isRecord(f) ? idOf(f.id ?? f.upload_id) : null;
    if (!isRecord(f) || id === null || id === '') continue;
    const size = Number(f.size);
    files.push({
      id,
      name: textField(f, 'name'),
      type: textField(f, 'type'),
      ...(f.size !== null && f.size !== undefined && Number.isFinite(size) ? { size } : {}),
      ...(f.blob instanceof Blob ? { blob: f.blob } : {}),
    });
  }
  return files;
}

function fileItem(f: SentFile): HTMLElement {
  const name = f.name || UNNAMED_FILE;
  const small = f.blob !== undefined || f.size === undefined || f.size <= THUMB_MAX_BYTES;
  if (!isPicture(f) || !small) {
    const open = h(
      'button.sent-open',
      { type: 'button', on: { click: () => void openSent(open, f, name) } },
      icon(isPicture(f) ? PICTURE : ICONS.page, 18),
      h('span.sent-file-name', { text: name }),
    );
    return h('div.sent-file', { role: 'listitem', title: name }, open);
  }
  const open = h('button.sent-open', {
    type: 'button',
    'aria-label': name,
    on: { click: () => void openSent(open, f, name) },
  });
  const box = h('div.sent-thumb', { role: 'listitem', title: name }, icon(PICTURE, 22), open);
  if (f.blob) draw(box, f.blob, name);
  else whenNear(box, () => void fetchPicture(box, f.id, name));
  return box;
}

/** The bytes of a sent file: those the phone still holds, else the copy in the user's storage. */
async function bytesOf(f: SentFile): Promise<Blob | null> {
  if (f.blob) return f.blob;
  const scope = loads.current;
  if (!scope) return null;
  try {
    return await getBlob(contentPath(f.id), { signal: scope.signal });
  } catch (err) {
    expectOnly(err);
    if (!isAbort(err) && !isSessionEnd(err)) toast(describeError(err));
    return null;
  }
}

/** A tapped file: a picture opens full screen, any other file goes to the system to open or keep. */
async function openSent(from: HTMLElement, f: SentFile, name: string): Promise<void> {
  if (from.getAttribute('aria-busy') === 'true') return;
  from.setAttribute('aria-busy', 'true');
  try {
    const bytes = await bytesOf(f);
    if (!bytes || !from.isConnected) return;
    if (isPicture(f)) {
      const preview = previewOf(bytes);
      if (!preview) return;
      const { showPicture } = await import('./picture-viewer');
      showPicture(preview.url, name, from, preview.release);
    } else if (!(await openFile(bytes, name))) toast(T('file.openFailed'));
  } finally {
    from.removeAttribute('aria-busy');
  }
}

/** Shows the picture over its icon; one that cannot be decoded leaves the icon. */
function draw(box: HTMLElement, bytes: Blob, name: string): void {
  const preview = previewOf(bytes);
  if (!preview) return;
  const img = h('img.sent-thumb-img', {
    src: preview.url,
    alt: name,
    decoding: 'async',
    on: {
      // Once drawn the picture no longer needs its local address.
      load: () => preview.release(),
      error: () => {
        preview.release();
        img.remove();
      },
    },
  });
  box.querySelector('.sent-open')?.before(img);
}

/** The thread's picture loads: replacing the thread ends them, so none is drawn after it. */
const loads = new Latest(accountScope);
loads.next();

async function fetchPicture(box: HTMLElement, id: Id, name: string): Promise<void> {
  const scope = loads.current;
  if (!box.isConnected || !scope) return;
  let bytes: Blob;
  try {
    bytes = await getBlob(contentPath(id), { signal: scope.signal });
  } catch {
    return; // no connection, a refusal, the thread replaced (the session's end is handled on the way): the icon stays
  }
  // A box taken off the page meanwhile (a long thread lets far messages go) is drawn all the same,
  // to show when it comes back; not one of a thread replaced since (another conversation, account).
  if (!scope.ended) draw(box, bytes, name);
}

const waiting = new WeakMap<Element, () => void>();
/** Thumbnails load once they come near the visible part of the thread. */
const near = new NearThread(THUMB_AHEAD_PX, (e, watch) => {
  if (!e.isIntersecting) return;
  watch.unobserve(e.target);
  const run = waiting.get(e.target);
  waiting.delete(e.target);
  run?.();
});

/** The thread is replaced: its thumbnails are no longer watched, and their loads end. */
export function forgetThumbnails(): void {
  loads.next();
  near.disconnect();
}

/** Runs `load` once the element comes near the visible part of the thread. */
function whenNear(el: Element, load: () => void): void {
  if (typeof IntersectionObserver === 'undefined') {
    queueMicrotask(load);
    return;
  }
  waiting.set(el, load);
  near.observe(el);
}
