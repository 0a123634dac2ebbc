// The user's cloud file storage: uploads, the list of stored files and the space they take.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyMultipart from '@fastify/multipart';
import { Type } from 'typebox';
import { isCleanlyDecoded } from '../core/text';
import { UploadRefused, publicFile } from '../domain/files';
import { planStorageBytes } from '../domain/plans';
import { HttpError } from '../http/errors';
import { oneFileForm } from '../http/forms';
import { slowBodyAllowed } from '../http/framework';
import { signedIn, userOf } from '../http/guard';
import { Answer, Refusals, Sent } from '../http/schemas';
import { badFileName, sizeText, tooLarge } from '../http/validation';

/** The one form field that carries the file. */
export const FILE_FIELD = 'file';
/** One file and nothing else of note; the size is checked while the file streams to disk. */
const UPLOAD_FORM = oneFileForm('one file', 10, 1024);

/** The space used and the plan's quota, in bytes. */
const StorageSummary = Type.Object({ used: Type.Number(), total: Type.Number() });
const StoredFile = Type.Object({
  id: Type.String(),
  upload_id: Type.String(),
  name: Type.String(),
  type: Type.String(),
  size: Type.Number(),
  key: Type.String(),
  created_at: Type.String(),
});
const FileList = Type.Object({ files: Type.Array(StoredFile), count: Type.Number() });

export async function storageRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { uploadMaxBytes } = app.cfg;
  // The plan's storage as its catalogue entry says; the configured quota for plans that name none.
  const quotaOf = (planId: string) => planStorageBytes(planId) ?? app.cfg.storageQuotaBytes;
  app.addHook('onRequest', signedIn);
  await app.register(fastifyMultipart, { limits: UPLOAD_FORM.limits, throwFileSizeLimit: false });

  app.get(
    '/v1/storage/files',
    {
      schema: {
        querystring: Type.Object({ summary: Type.Optional(Type.String()) }),
        response: Answer({ data: Type.Union([StorageSummary, FileList]) }),
      },
    },
    async (req) => {
      const user = userOf(req);
      if (req.query.summary === '1')
        return { ok: true, data: { used: app.files.usedBytes(user.id), total: quotaOf(user.plan_id) } };
      const files = app.files.list(user.id).map(publicFile);
      return { ok: true, data: { files, count: files.length } };
    },
  );

  // A stored file's bytes, for its owner only (the app draws a sent picture from them). What was
  // uploaded is someone's content: never sniffed, never run as a page of ours, never cached.
  app.get(
    '/v1/storage/files/:id/content',
    // The bytes go out as stored, with their length.
    {
      compress: false,
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 100 }) }),
        response: Sent("the file's bytes as stored"),
      },
    },
    async (req, reply) => {
      const file = app.files.get(userOf(req).id, req.params.id);
      if (!file) throw new HttpError(404, 'not_found', 'No such file.');
      const bytes = fs.createReadStream(app.files.pathOf(file));
      return reply
        .header('content-type', file.type)
        .header('content-length', String(file.size))
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'attachment')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'no-store')
        .send(bytes);
    },
  );

  app.post(
    '/v1/storage/files',
    {
      onRequest: slowBodyAllowed,
      schema: { response: { 201: Type.Object({ ok: Type.Boolean(), data: StoredFile }), ...Refusals } },
    },
    async (req, reply) => {
      const user = userOf(req);
      const storageQuotaBytes = quotaOf(user.plan_id);
      const room = storageQuotaBytes - app.files.usedBytes(user.id);
      // One byte past what may be kept is enough to know the file is too big; the rest is dropped.
      const cap = Math.max(0, Math.min(uploadMaxBytes, room)) + 1;
      const part = await req.file({ limits: { fileSize: cap } }).catch((err) => {
        throw UPLOAD_FORM.refusal(err);
      });
      if (!part) throw new HttpError(400, 'no_file', 'Send the file in the form field "file".');
      if (part.fieldname !== FILE_FIELD) {
        part.file.resume();
        throw new HttpError(400, 'no_file', 'Send the file in the form field "file".');
      }
      if (!isCleanlyDecoded(part.filename)) {
        part.file.resume();
        throw badFileName();
      }
      try {
        const row = await app.files.save(
          user.id,
          { name: part.filename, type: part.mimetype },
          part.file,
          uploadMaxBytes,
          storageQuotaBytes,
        );
        return reply.code(201).send({ ok: true, data: publicFile(row) });
      } catch (err) {
        if (err instanceof UploadRefused && err.reason === 'too_large')
          throw tooLarge('A file', uploadMaxBytes);
        if (err instanceof UploadRefused)
          throw new HttpError(
            413,
            `Your storage is full: your plan keeps up to ${sizeText(storageQuotaBytes)}.`,
          );
        throw err;
      }
    },
  );
}
