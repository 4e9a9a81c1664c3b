// Upload and download of stored files. These answer the storage reply shape, not an operation.
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import type { FastifyMultipartBaseOptions } from '@fastify/multipart';
import { UPLOAD_SCENE_SIGN } from '@quorvel/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, BAD_REQUEST, SERVER_BUSY, fail, ok } from '../../http/envelope.ts';
import { registerOp } from '../../http/register-op.ts';
import { isStorageKey, parseRangeHeader } from '../../providers/storage/keys.ts';
import type { Services } from '../../services.ts';
import { SIGN_SUBJECT, signUploadToken } from './upload-token.ts';
import {
  SIGN_MAX,
  SIGN_TOKEN_TTL_SECONDS,
  VIDEO_MAX,
  grantSignUpload,
  recordUpload,
  requireUploadToken,
  spendSignGrant,
  spool,
  storeUpload,
  type Spooled,
  type Uploader,
} from './service.ts';

export function storageRoutes(app: FastifyInstance, services: Services): void {
  const tmpDir = join(services.settings.dataDir, 'tmp');

  app.post('/storage/upload', async (req, reply) => {
    if (!req.isMultipart()) return reply.send(fail('请选择要上传的文件'));
    // The reply goes out only after the temporary file is gone.
    let file: Spooled | undefined;
    const result = await receive(req, (f) => (file = f));
    if (file) await rm(file.path, { force: true });
    return reply.send(result);
  });

  async function receive(req: FastifyRequest, spooled: (f: Spooled) => void) {
    let uploader: Uploader | undefined;
    let refusal: AppError | undefined;
    let file: Spooled | undefined;
    try {
      const options: FastifyMultipartBaseOptions = {
        limits: { fileSize: VIDEO_MAX, files: 1, fields: 20 },
        // Oversize files are cut and flagged; the kind-specific message comes after type detection.
        throwFileSizeLimit: false,
      };
      for await (const part of req.parts(options)) {
        if (part.type === 'file') {
          // The token comes before the file (the app sends the fields first): without a good
          // one nothing is written, and the rest of the request is only read.
          if (part.fieldname === 'file' && !file && uploader) {
            const max = 'signNonce' in uploader ? SIGN_MAX : Infinity;
            spooled((file = await spool(tmpDir, part.file, max)));
            continue;
          }
          if (part.fieldname === 'file' && !uploader) refusal ??= new AppError('上传凭证无效');
          part.file.resume();
        } else if (part.fieldname === 'token' && typeof part.value === 'string' && !uploader && !refusal) {
          try {
            uploader = requireUploadToken(services.uploadSecret, part.value);
            if ('signNonce' in uploader) await spendSignGrant(services.db, uploader.signNonce);
          } catch (err) {
            uploader = undefined;
            if (!(err instanceof AppError)) throw err;
            refusal = err;
          }
        }
      }
      if (refusal) throw refusal;
      if (!uploader) throw new AppError('上传凭证无效');
      if (!file) throw new AppError('请选择要上传的文件');
      const key = await storeUpload(services.store, file, 'signNonce' in uploader);
      if ('userId' in uploader) await recordUpload(services.db, uploader.userId, key);
      return ok({ key }, '上传成功');
    } catch (err) {
      if (err instanceof AppError) return fail(err.message);
      const code = (err as { code?: string }).code ?? '';
      if (code.startsWith('FST_')) {
        req.log.info({ err: { code, message: (err as Error).message } }, 'bad upload');
        return fail(code === 'FST_FILES_LIMIT' ? '一次只能上传一个文件' : BAD_REQUEST);
      }
      req.log.error({ err }, 'upload failed');
      return fail(SERVER_BUSY);
    }
  }

  app.get<{ Params: { key: string } }>('/storage/:key', async (req, reply) => {
    const { key } = req.params;
    // Video players seek with byte ranges (and some refuse to play without them).
    const range = parseRangeHeader(req.headers.range);
    const found = isStorageKey(key) ? await services.store.get(key, range) : null;
    if (!found) return reply.status(404).send(fail('文件不存在'));
    reply
      .header('content-type', found.contentType)
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff');
    if (found.range === null) {
      found.body.resume();
      return reply.status(416).header('content-range', `bytes */${found.size}`).send('');
    }
    if (found.range) {
      const { start, end } = found.range;
      return reply
        .status(206)
        .header('content-range', `bytes ${start}-${end}/${found.size}`)
        .header('content-length', end - start + 1)
        .send(found.body);
    }
    return reply.header('content-length', found.size).send(found.body);
  });
}

export function uploadInfoRoutes(app: FastifyInstance): void {
  // Fields handed to a signed-in user make his uploads his. Before sign-in only the contract
  // signature may be uploaded: one small picture per grant, a few grants an hour per address.
  registerOp(app, '/api/upload/info', async ({ db, settings, uploadSecret, user, params, req }) => {
    if (user)
      return { data: { token: signUploadToken(uploadSecret, settings.uploadTokenTtlSeconds, user.id) } };
    if (params.scene !== UPLOAD_SCENE_SIGN) throw new AppError('请先登录');
    const nonce = await grantSignUpload(db, req.ip);
    return {
      data: { token: signUploadToken(uploadSecret, SIGN_TOKEN_TTL_SECONDS, SIGN_SUBJECT, Date.now(), nonce) },
    };
  });
}
