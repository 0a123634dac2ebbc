// Picked files and their upload. The picker is the page's file input, which the native shell's web
// view turns into the system's own chooser, so one path serves both. Uploads go through
// XMLHttpRequest because it reports the progress of the bytes sent, which fetch does not.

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
