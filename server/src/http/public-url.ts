import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';

/** Origin for full addresses: the configured public address, else the request's own. */
export function originFor(settings: Pick<Settings, 'publicUrl'>, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${req.protocol}://${req.host}`;
}

/** Full address of a stored file; empty key gives empty text (nothing uploaded). */
export function publicUrlFor(
  settings: Pick<Settings, 'publicUrl'>,
  req: FastifyRequest,
  key: string,
): string {
  if (!key) return '';
  if (/^https?:\/\//.test(key)) return key;
  return `${originFor(settings, req)}/storage/${encodeURIComponent(key)}`;
}
