// Saving a file the app made: in the shell, written to the app's cache by the Filesystem plugin and
// offered to the share sheet (Files, Drive, mail…); in a browser, a download.
import { nativePlugin } from './native';

interface FileWrite {
  path: string;
  data: string;
  directory: string;
  encoding: string;
}

interface FilesystemPlugin {
  writeFile(o: FileWrite): Promise<{ uri: string }>;
  appendFile(o: FileWrite): Promise<void>;
}

export interface ShareFilesPlugin {
  share(o: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** The most text one call of the Filesystem plugin carries across the bridge. */
export const FILE_PIECE_CHARS = 64 * 1024;

/** The text in pieces of at most `FILE_PIECE_CHARS`, never parting the two halves of a character. */
function* piecesOf(text: string): Generator<string> {
  for (let i = 0; i < text.length; ) {
    let end = Math.min(text.length, i + FILE_PIECE_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield text.slice(i, end);
    i = end;
  }
}

/** How long a download's object address is kept: the browser reads it after the click returns. */
export const DOWNLOAD_URL_KEEP_MS = 60_000;

/** saved: downloaded or handed on; dismissed: the share sheet was closed; failed: nothing was saved. */
export type SaveOutcome = 'saved' | 'dismissed' | 'failed';

/** Downloads a blob under `name` in a browser; false when the page cannot start a download. */
export function downloadBlob(name: string, blob: Blob): boolean {
  return download(name, blob) === 'saved';
}

function download(name: string, blob: Blob): SaveOutcome {
  try {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_KEEP_MS);
    return 'saved';
  } catch {
    // A page that cannot make object addresses or start a download.
    return 'failed';
  }
}

const cancelled = (err: unknown) =>
  typeof err === 'object' &&
  err !== null &&
  /cancel/i.test(String((err as { message?: unknown }).message ?? ''));

/**
 * Writes the file a piece at a time as it is decoded, so no one call carries the whole of a large
 * file across the bridge. Returns where it was written.
 */
async function writeInPieces(fs: FilesystemPlugin, name: string, blob: Blob): Promise<string> {
  const at = (data: string): FileWrite => ({ path: name, data, directory: 'CACHE', encoding: 'utf8' });
  const reader = blob.stream().pipeThrough(new TextDecoderStream()).getReader();
  let uri: string | null = null;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    for (const piece of piecesOf(value)) {
      if (uri === null) ({ uri } = await fs.writeFile(at(piece)));
      else await fs.appendFile(at(piece));
    }
  }
  return uri ?? (await fs.writeFile(at(''))).uri;
}

/** Saves a text file under `name`; never rejects. */
export async function saveTextFile(name: string, blob: Blob): Promise<SaveOutcome> {
  const fs = nativePlugin<FilesystemPlugin>('Filesystem');
  const share = nativePlugin<ShareFilesPlugin>('Share');
  if (!fs || !share) return download(name, blob);
  let uri: string;
  try {
    uri = await writeInPieces(fs, name, blob);
  } catch {
    // The cache could not be written (no space): nothing was saved.
    return 'failed';
  }
  try {
    await share.share({ title: name, files: [uri], dialogTitle: name });
    return 'saved';
  } catch (err) {
    return cancelled(err) ? 'dismissed' : 'failed';
  }
}
