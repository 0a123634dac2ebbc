// Files attached to the next message: picked with the paper clip, uploaded at once into the user's
// cloud storage, shown as chips above the composer until the message goes or the chip is removed.
import { formOutcome } from '../core/cloud';
import { apiBase } from '../core/config';
import { byId, h } from '../core/dom';
import { SESSION, isAbort, isSessionEnd, messageOf, netError } from '../core/errors';
import { accountScope } from '../core/lifetime';
import { type SentFile, uploadIdOf } from '../core/records';
import { reportUnexpected } from '../core/report';
import { getToken } from '../core/session';
import { percentOf } from '../core/figures';
import type { Id } from '../core/state';
import { type Preview, openPicker, postForm, previewOf, takePicked } from '../platform/files';
import { toast } from '../ui/toast';
import { composerInput } from './composer';

export const UPLOAD_PATH = '/v1/storage/files';
/** What the picker offers: pictures, audio and video of any type, and these documents. */
export const PICKER_ACCEPT = 'image/*,audio/*,video/*,.pdf,.txt,.doc,.docx';
export const UPLOAD_FIELD = 'file';
export const DEFAULT_FILENAME = 'file';
export const WAITING_MARK = '…';
export const REMOVE_MARK = '✕';
export const UPLOAD_FAILED = 'upload failed';
export const NO_UPLOAD_ID = 'no upload_id';
/** The reason shown for a failure that carries no message of its own. */
export const NO_REASON = 'errore';
/** Longer names are cut on the chip (the whole name stays in its tooltip). */
export const CHIP_NAME_MAX = 32;

/** On a chip whose upload still runs after a message went without it. */
export const FOR_NEXT = 'per il prossimo messaggio';
/** Under the composer while files wait and no text is written: the cloud takes no message without text. */
export const NEEDS_TEXT = 'Scrivi un messaggio: gli allegati partono con il testo.';

export const uploadFailedToast = (reason: string): string => `Caricamento non riuscito: ${reason}`;

/** Files waiting for the next message, in the order their uploads completed. */
let pending: SentFile[] = [];
/** The chips whose upload still runs. */
const running = new Set<Chip>();
/** Who turns a picked voice memo into words for the composer, once dictation provides one. */
let transcribe: ((file: File) => void) | null = null;

/** The upload ids waiting for the next message. */
export function pendingAttachments(): readonly Id[] {
  return pending.map((f) => f.id);
}

/**
 * Adds an id uploaded elsewhere (a photo a device command took); it travels without a chip, and
 * the message shows it from what is given of it.
 */
export function addPendingAttachment(id: Id, shown?: { name: string; blob: Blob }): void {
  pending.push({ id, name: shown?.name ?? '', type: shown?.blob.type ?? '', blob: shown?.blob });
}

/** Why the send button is off while files wait for a message that has no text yet. */
export function sendHint(): string {
  return chipRow()?.childElementCount ? NEEDS_TEXT : '';
}

/** Sets who transcribes a picked audio file; the file stays attached as well. */
export function useAudioTranscriber(fn: ((file: File) => void) | null): void {
  transcribe = fn;
}

const chipRow = () => byId('attach-chips');

/** Hides the chip row when it holds no chip, shows it otherwise. */
function syncRow(): void {
  const row = chipRow();
  if (row) row.hidden = row.childElementCount === 0;
  // The composer's line says why a message of files alone cannot go.
  composerInput();
}

const shortName = (name: string): string => {
  const chars = Array.from(name);
  return chars.length > CHIP_NAME_MAX ? `${chars.slice(0, CHIP_NAME_MAX - 1).join('')}…` : name;
};

/** One picked file on screen: uploading (waiting mark, progress), then attached (remove button). */
class Chip {
  readonly el: HTMLElement;
  private readonly wait: HTMLElement;
  private readonly bar: HTMLElement;
  private readonly fill: HTMLElement;
  private readonly preview: Preview | null;

  constructor(readonly file: File) {
    const name = file.name || DEFAULT_FILENAME;
    this.preview = file.type.startsWith('image/') ? previewOf(file) : null;
    const release = () => this.preview?.release();
    // Once drawn the picture no longer needs its local address.
    const thumb = this.preview
      ? h('img.chip-thumb', { src: this.preview.url, alt: '', on: { load: release, error: release } })
      : null;
    this.wait = h('span.chip-wait', { text: WAITING_MARK });
    this.fill = h('span.chip-fill');
    this.bar = h(
      'span.chip-progress',
      {
        role: 'progressbar',
        'aria-label': shortName(name),
        'aria-valuemin': '0',
        'aria-valuemax': '100',
        hidden: true,
      },
      this.fill,
    );
    this.el = h(
      'div.chip.uploading',
      { title: name },
      thumb,
      h('span.chip-name', { text: shortName(name) }),
      this.wait,
      this.bar,
    );
  }

  progress(loaded: number, total: number): void {
    if (!(total > 0)) return;
    const pct = percentOf(loaded, total);
    this.bar.hidden = false;
    this.bar.setAttribute('aria-valuenow', String(pct));
    this.fill.style.width = `${pct}%`;
  }

  /** A message went while this upload ran: the file waits for the next one, and says so. */
  forNext(): void {
    if (!this.el.classList.contains('uploading') || this.el.classList.contains('next')) return;
    this.el.classList.add('next');
    this.el.title = `${this.file.name || DEFAULT_FILENAME} — ${FOR_NEXT}`;
    this.wait.after(h('span.chip-next', { text: FOR_NEXT }));
  }

  attached(onRemove: () => void): void {
    this.wait.remove();
    this.bar.remove();
    this.el.querySelector('.chip-next')?.remove();
    this.el.classList.remove('next');
    this.el.title = this.file.name || DEFAULT_FILENAME;
    this.el.classList.replace('uploading', 'attached');
    this.el.append(
      h('button.chip-remove', {
        type: 'button',
        text: REMOVE_MARK,
        'aria-label': `Rimuovi ${shortName(this.file.name || DEFAULT_FILENAME)}`,
        on: { click: onRemove },
      }),
    );
  }

  remove(): void {
    this.el.remove();
    this.preview?.release();
  }
}

export interface UploadOptions {
  onProgress?: (loaded: number, total: number) => void;
  signal?: AbortSignal;
}

/**
 * Uploads one file into the user's storage and yields the parsed answer. Not through the cloud
 * client: an upload has no deadline and no second attempt, and its progress is reported.
 */
export async function uploadFile(file: Blob, filename?: string, opts: UploadOptions = {}): Promise<unknown> {
  const token = await getToken();
  const name = filename || (file instanceof File && file.name) || DEFAULT_FILENAME;
  const form = new FormData();
  // A bare Blob goes in as a named file (a wrapper that refers to the same bytes, not a copy).
  form.append(UPLOAD_FIELD, file instanceof File ? file : new File([file], name, { type: file.type }), name);
  const res = await postForm(apiBase() + UPLOAD_PATH, form, {
    headers: { Authorization: `Bearer ${token}` },
    onProgress: opts.onProgress,
    signal: opts.signal,
  });
  const answer = formOutcome(res, UPLOAD_FAILED);
  // The session's end (already handled) has its own notice; other failures say why on the chip's toast.
  if (answer.kind === 'gone') throw netError(SESSION, answer.status);
  if (answer.kind !== 'ok') throw new Error(answer.text);
  return answer.value;
}

const reasonOf = (err: unknown): string => messageOf(err) || NO_REASON;

/** Opens the picker. */
export function pickFile(): void {
  const input = byId<HTMLInputElement>('file-input');
  if (input) openPicker(input);
}

/** Takes the picked file: a chip at once, the upload, then the chip attached or gone. */
export async function handleFilePick(): Promise<void> {
  const input = byId<HTMLInputElement>('file-input');
  const file = input ? takePicked(input) : null;
  const row = chipRow();
  if (!file || !row) return;
  // The account's end aborts the upload, so none lands in someone else's message.
  const session = accountScope();
  const chip = new Chip(file);
  row.append(chip.el);
  running.add(chip);
  syncRow();
  try {
    const answer = await uploadFile(file, undefined, {
      onProgress: (loaded, total) => chip.progress(loaded, total),
      signal: session.signal,
    });
    const id = uploadIdOf(answer);
    if (id === null) throw new Error(NO_UPLOAD_ID);
    session.check();
    running.delete(chip);
    const sent: SentFile = {
      id,
      name: file.name || DEFAULT_FILENAME,
      type: file.type,
      size: file.size,
      blob: file,
    };
    pending.push(sent);
    chip.attached(() => {
      const at = pending.indexOf(sent);
      if (at >= 0) pending.splice(at, 1);
      chip.remove();
      syncRow();
    });
    if (!chip.el.isConnected) row.append(chip.el);
    syncRow();
    if (file.type.startsWith('audio/')) transcribe?.(file);
  } catch (err) {
    running.delete(chip);
    chip.remove();
    syncRow();
    // The session's end has its own notice; an upload let go on sign-out says nothing.
    if (isSessionEnd(err) || isAbort(err) || session.ended) return;
    toast(uploadFailedToast(reasonOf(err)));
  }
}

/** Empties the pending list, removes every chip and hides the row. */
export function clearAttachmentChips(): void {
  pending = [];
  running.clear();
  const row = chipRow();
  row?.replaceChildren();
  syncRow();
}

/**
 * What a turn sends: the files waiting now, whose chips then go. A file still uploading keeps its
 * chip, marked for the next message, which it joins once it lands.
 */
export function takeAttachments(): SentFile[] {
  const taken = pending;
  pending = [];
  const row = chipRow();
  for (const el of row ? [...row.children] : []) if (!el.classList.contains('uploading')) el.remove();
  for (const chip of running) chip.forNext();
  syncRow();
  return taken;
}

/** The session is over (its uploads ended with the account's scope): nothing stays pending. */
export function dropAttachments(): void {
  clearAttachmentChips();
}

/** Load-time wiring of the paper clip and the picker. */
export function setupAttachments(): void {
  const input = byId<HTMLInputElement>('file-input');
  if (input) {
    input.accept = PICKER_ACCEPT;
    input.addEventListener('change', () => {
      handleFilePick().catch(reportUnexpected);
    });
  }
  byId('attach-btn')?.addEventListener('click', pickFile);
}
