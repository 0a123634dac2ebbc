// A file sent earlier, opened through the system: the shell's sheet (open with, save to files),
// or the browser's download. Loaded with the sent files that offer it.
import { nativePlugin } from './native';
import { type ShareFilesPlugin, downloadBlob } from './save-file';

interface FilesystemPlugin {
  writeFile(o: {
    path: string;
    data: string;
    directory: string;
    recursive?: boolean;
  }): Promise<{ uri: string }>;
}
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
  const share = nativePlugin<ShareFilesPlugin>('Share');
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
  return downloadBlob(safe, file);
}
