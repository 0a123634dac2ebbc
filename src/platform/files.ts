// Picked files and their upload. The picker is the page's file input, which the native shell's web
// view turns into the system's own chooser, so one path serves both. Uploads go through
// XMLHttpRequest because it reports the progress of the bytes sent, which fetch does not. A file
// sent earlier is opened through the system (the shell's sheet, or the browser's download).
import { nativePlugin } from './native';

/** The reason given when the upload got no answer: the request itself names no cause. */
export const TRANSPORT_FAILED = 'network error';

/** Opens the system's file chooser of a file input. */
export function openPicker(input: HTMLInputElement): void {
  input.click();
}

/** The first picked file; the input is reset so that the same file can be picked again. */
export function takePicked(input: HTMLInputElement): File | null {
  const file = input.files?.[0] ?? null;
  input.value = '';
  return file;
}

export interface Preview {
  url: string;
  /** Lets go of the address; safe to call more than once. */
  release(): void;
}

/** A local address that shows a picked file (a picture's thumbnail) before it is uploaded. */
export function previewOf(file: Blob): Preview | null {
  try {
    const url = URL.createObjectURL(file);
    let live = true;
    return {
      url,
      release() {
        if (!live) return;
        live = false;
        URL.revokeObjectURL(url);
      },
    };
  } catch {
    // A platform without object addresses.
    return null;
  }
}

export interface FormAnswer {
  status: number;
  /** The answer's body as text. */
  text: string;
}

export interface PostFormOptions {
  headers?: Record<string, string>;
  /** Bytes sent so far and the whole body's size, as the upload goes. */
  onProgress?: (loaded: number, total: number) => void;
  /** Cancels the upload; the promise then rejects with an AbortError. */
  signal?: AbortSignal;
}

/**
 * POSTs a multipart form. The transport picks the multipart type with its boundary; the body is read
 * from the file as it is sent, never copied whole. No deadline and no second attempt: an upload of a
 * large file over a slow line may take as long as it takes. Settles with any answer, whatever its
 * status; rejects with an Error when there was no answer.
 */
export function postForm(url: string, form: FormData, opts: PostFormOptions = {}): Promise<FormAnswer> {
  return new Promise((resolve, reject) => {
    const { signal } = opts;
    if (signal?.aborted) {
      reject(new DOMException('aborted', 'AbortError'));
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(opts.headers ?? {})) xhr.setRequestHeader(k, v);
    if (opts.onProgress) {
      const report = opts.onProgress;
      xhr.upload.addEventListener('progress', (ev) => {
        if (ev.lengthComputable) report(ev.loaded, ev.total);
      });
    }
    xhr.addEventListener('load', () => {
      done();
      resolve({ status: xhr.status, text: xhr.responseText });
    });
    xhr.addEventListener('error', () => {
      done();
      reject(new Error(TRANSPORT_FAILED));
    });
    xhr.addEventListener('abort', () => {
      done();
      reject(new DOMException('aborted', 'AbortError'));
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(form);
  });
}

interface FilesystemPlugin {
  writeFile(o: {
    path: string;
    data: string;
    directory: string;
    recursive?: boolean;
  }): Promise<{ uri: string }>;
}
interface FileSharePlugin {
  share(o: { title?: string; files: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** How long a downloaded file's local address is kept: the browser reads it after the click. */
export const DOWNLOAD_KEEP_MS = 60_000;

/** A file name that stays one name inside a folder: no separators, no control characters. */
export const safeFileName = (name: string): string =>
  Array.from(name, (c) => (c.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .replace(/^\.+/, '_')
    .slice(0, 120) || 'file';

function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

/**
 * Hands a file to the platform to open or keep: in the shell it is written to the app's cache and
 * offered to the system's sheet (open with, save to files); in a browser it is downloaded under its
 * name. Settles true when it was handed over, false when it could not be (it never rejects).
 */
export async function openFile(file: Blob, name: string): Promise<boolean> {
  const fs = nativePlugin<FilesystemPlugin>('Filesystem');
  const share = nativePlugin<FileSharePlugin>('Share');
  const safe = safeFileName(name);
  if (fs && share) {
    try {
      const { uri } = await fs.writeFile({
        path: `opened/${safe}`,
        data: await base64Of(file),
        directory: 'CACHE',
        recursive: true,
      });
      await share.share({ title: safe, files: [uri], dialogTitle: safe });
      return true;
    } catch {
      // A sheet dismissed or a write the phone refused: nothing more to do.
      return false;
    }
  }
  const preview = previewOf(file);
  if (!preview) return false;
  const link = document.createElement('a');
  link.href = preview.url;
  link.download = safe;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => preview.release(), DOWNLOAD_KEEP_MS);
  return true;
}
