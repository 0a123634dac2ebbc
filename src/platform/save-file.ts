// Saving a file the app made: in the shell, written to the app's cache by the Filesystem plugin and
// offered to the share sheet (Files, Drive, mail…); in a browser, a download.
import { nativePlugin } from './native';

interface FilesystemPlugin {
  writeFile(o: { path: string; data: string; directory: string; encoding: string }): Promise<{ uri: string }>;
}

interface ShareFilesPlugin {
  share(o: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** How long a download's object address is kept: the browser reads it after the click returns. */
export const DOWNLOAD_URL_KEEP_MS = 60_000;

/** saved: downloaded or handed on; dismissed: the share sheet was closed; failed: nothing was saved. */
export type SaveOutcome = 'saved' | 'dismissed' | 'failed';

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

/** Saves a text file under `name`; never rejects. */
export async function saveTextFile(name: string, blob: Blob): Promise<SaveOutcome> {
  const fs = nativePlugin<FilesystemPlugin>('Filesystem');
  const share = nativePlugin<ShareFilesPlugin>('Share');
  if (!fs || !share) return download(name, blob);
  let uri: string;
  try {
    const text = await blob.text();
    ({ uri } = await fs.writeFile({ path: name, data: text, directory: 'CACHE', encoding: 'utf8' }));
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
