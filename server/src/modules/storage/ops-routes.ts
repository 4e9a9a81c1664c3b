// The console's uploads: pictures of the app's lists and goods, and update packages. The operator's
// session and CSRF header stand in for the app's upload token; the file goes to the same store.
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import type { FastifyMultipartBaseOptions } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { publicUrlFor } from '../../http/public-url.ts';
import { AppError, BAD_REQUEST, SERVER_BUSY, fail, ok } from '../../http/envelope.ts';
import { checkSession } from '../../http/register-console-op.ts';
import { PACKAGE_MAX, spool, storeUpload, type Spooled } from './service.ts';

/**
 * One POST route takes a multipart form and answers the key and public URL of the stored file. The
 * session is checked before the body is read; then the file is spooled to the temporary folder and
 * passed to `storeUpload`, and the temporary copy is removed whatever the outcome. Errors inside
 * the `try` become a `fail` answer, while those of the session check go on to the caller.
 */
export const CONSOLE_UPLOAD = '/ops/api/upload';

/**
 * With `throwFileSizeLimit` off the plugin cuts an oversized file short instead of throwing;
 * `spool` is given the same limit.
 */
const OPTIONS: FastifyMultipartBaseOptions = {
  limits: { fileSize: PACKAGE_MAX, files: 1, fields: 5 },
  throwFileSizeLimit: false,
};

export function storageConsoleRoutes(app: FastifyInstance): void {
  const services = app.services;
  const tmpDir = join(services.settings.dataDir, 'tmp');
  app.post(CONSOLE_UPLOAD, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    await checkSession(services, CONSOLE_UPLOAD, ['运营'], req);
    if (!req.isMultipart()) return reply.send(fail('请选择要上传的文件'));
    let file: Spooled | undefined;
    try {
      for await (const part of req.parts(OPTIONS)) {
        if (part.type !== 'file') continue;
        // A file part that is not wanted still has to be drained, or the parser would never reach
        // the next one.
        if (part.fieldname === 'file' && !file) file = await spool(tmpDir, part.file, PACKAGE_MAX);
        else part.file.resume();
      }
      if (!file) throw new AppError('请选择要上传的文件');
      const key = await storeUpload(services.store, file, false, true);
      return reply.send(ok({ key, url: publicUrlFor(services.settings, req, key) }, '上传成功'));
    } catch (err) {
      if (err instanceof AppError) return reply.send(fail(err.message));
      const code = (err as { code?: string }).code ?? '';
      // The plugin's own errors carry codes starting with `FST_`.
      if (code.startsWith('FST_'))
        return reply.send(fail(code === 'FST_FILES_LIMIT' ? '一次只能上传一个文件' : BAD_REQUEST));
      req.log.error({ err }, 'console upload failed');
      return reply.send(fail(SERVER_BUSY));
    } finally {
      if (file) await rm(file.path, { force: true });
    }
  });
}
