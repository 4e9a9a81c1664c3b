// The console's address restriction (QUORVEL_OPS_ALLOW) over everything under /ops/.
import { BlockList } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressRange } from '../config.ts';
import { fail } from './envelope.ts';

export function allowList(ranges: string[]): BlockList | null {
  if (!ranges.length) return null;
  const list = new BlockList();
  for (const text of ranges) {
    const r = addressRange(text);
    if (r) list.addSubnet(r.net, r.prefix, r.family);
  }
  return list;
}

/** An IPv4 peer may arrive as an IPv4-mapped IPv6 address on a dual-stack socket. */
function allowed(list: BlockList, ip: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  return v4 ? list.check(v4, 'ipv4') : list.check(ip, ip.includes(':') ? 'ipv6' : 'ipv4');
}

export function guardConsole(app: FastifyInstance, ranges: string[]): void {
  const list = allowList(ranges);
  if (!list) return;
  app.addHook('onRequest', async (req, reply) => {
    if (req.url !== '/ops' && !req.url.startsWith('/ops/')) return;
    if (!allowed(list, req.ip)) return reply.status(403).send(fail('无权访问'));
  });
}
