// Where a photo taken by a device command goes: uploaded and put with the next chat message. The
// chat's attachments own both steps; the app hands them over here, since the device sits below chat.
import { isRecord, type Rec, uploadIdOf } from '../core/records';
import type { Id } from '../core/state';

export interface PhotoAttachments {
  /** Uploads the file; yields the parsed answer or fails. */
  upload(file: Blob, filename: string): Promise<unknown>;
  /** Puts an upload id with the next message, without a chip. */
  attach(id: Id): void;
}

export const NO_UPLOADS = 'caricamento non disponibile';

let attachments: PhotoAttachments | null = null;

export function usePhotoAttachments(a: PhotoAttachments | null): void {
  attachments = a;
}

/** Uploads and attaches the photo; yields the stored file's record. */
export async function attachPhoto(file: Blob, filename: string): Promise<Rec> {
  if (!attachments) throw new Error(NO_UPLOADS);
  const answer = await attachments.upload(file, filename);
  const rec = isRecord(answer) && isRecord(answer.data) ? answer.data : isRecord(answer) ? answer : {};
  const id = uploadIdOf(answer);
  if (id !== null) attachments.attach(id);
  return rec;
}
