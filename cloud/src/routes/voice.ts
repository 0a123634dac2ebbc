// Speech: a text read in a chosen voice, answered as audio; and a recording heard into words.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyMultipart from '@fastify/multipart';
import { Type } from 'typebox';
import { isCleanlyDecoded } from '../core/text';
import { SpeechFailed, remoteSpeech, speakWav } from '../domain/speech';
import { TranscriptionFailed, builtInTranscript, remoteTranscript } from '../domain/transcription';
import { HttpError } from '../http/errors';
import { oneFileForm } from '../http/forms';
import { slowBodyAllowed } from '../http/framework';
import { signedIn } from '../http/guard';
import { Answer, Sent } from '../http/schemas';
import { badField, badFileName, refusals, tooLarge, tooLong } from '../http/validation';

/** Also the client's piece size (`speechPieces` in the app): the two must move together. */
export const SPEAK_TEXT_MAX = 4096;
/** The largest recording taken for transcription (what the common transcription servers take). */
export const TRANSCRIBE_MAX_BYTES = 25 * 1024 ** 2;
export const AUDIO_FIELD = 'audio';
export const LANGUAGE_FIELD = 'language';

const Speak = Type.Object({
  text: Type.String({ pattern: '\\S', maxLength: SPEAK_TEXT_MAX }),
  voice: Type.Optional(Type.String({ pattern: '^[a-z0-9_-]{1,40}$' })),
});

const NO_AUDIO = 'Send the recording in the form field "audio".';
/** One recording and its language; the recording is held in memory only up to the limit. */
const RECORDING_FORM = oneFileForm('one recording', 4, 64);

export async function voiceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', signedIn);
  await app.register(fastifyMultipart, {
    limits: { ...RECORDING_FORM.limits, fileSize: TRANSCRIBE_MAX_BYTES },
  });

  app.post(
    '/v1/voice/speak',
    {
      schema: { response: Sent('the audio of the text read aloud'), body: Speak },
      schemaErrorFormatter: refusals(
        { 'text.maxLength': tooLong('A text to read aloud', SPEAK_TEXT_MAX) },
        badField,
      ),
    },
    async (req, reply) => {
      const voice = req.body.voice ?? 'alloy';
      const tts = app.cfg.tts;
      const audio = tts
        ? await remoteSpeech(tts, req.body.text, voice).catch((err) => {
            if (!(err instanceof SpeechFailed)) throw err;
            throw new HttpError(502, 'speech_failed', 'The speech server did not answer.');
          })
        : { bytes: speakWav(req.body.text, voice), type: 'audio/wav' };
      return reply.type(audio.type).header('cache-control', 'no-store').send(audio.bytes);
    },
  );

  app.post(
    '/v1/voice/transcribe',
    {
      schema: { response: Answer({ data: Type.Object({ text: Type.String(), language: Type.String() }) }) },
      onRequest: slowBodyAllowed,
    },
    async (req) => {
      let audio: { bytes: Buffer; type: string; filename: string } | null = null;
      let language = '';
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== AUDIO_FIELD) {
              part.file.resume();
              continue;
            }
            if (!isCleanlyDecoded(part.filename)) {
              part.file.resume();
              throw badFileName();
            }
            const bytes = await part.toBuffer();
            audio = {
              bytes,
              type: part.mimetype,
              filename: part.filename || 'voice.webm',
            };
          } else if (part.fieldname === LANGUAGE_FIELD && typeof part.value === 'string') {
            // A two- or three-letter language code, or nothing: the field is a hint, never passed on raw.
            language = /^[a-z]{2,3}$/i.test(part.value) ? part.value.toLowerCase() : '';
          }
        }
      } catch (err) {
        // The limit may be met while the recording is read or while the form is walked on: the same
        // refusal either way.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw tooLarge('A recording', TRANSCRIBE_MAX_BYTES);
        throw RECORDING_FORM.refusal(err);
      }
      if (!audio) throw new HttpError(400, 'no_audio', NO_AUDIO);
      if (audio.bytes.length === 0) throw new HttpError(400, 'empty_audio', 'The recording is empty.');
      const stt = app.cfg.stt;
      if (!stt) return { ok: true, data: { text: builtInTranscript(audio.bytes, language), language } };
      try {
        return { ok: true, data: { text: await remoteTranscript(stt, audio, language), language } };
      } catch (err) {
        if (err instanceof TranscriptionFailed)
          throw new HttpError(502, 'transcription_failed', 'The transcription server did not answer.');
        throw err;
      }
    },
  );
}
