/*
 * Serves geocoding in both directions through the provider held in the services. The reverse route
 * parses the query and builds its reply by hand, so that bad input, no match and a failing
 * provider each get their own answer. The forward one is a registered operation that hands the
 * address to addressToPoint.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import type { Services } from '../../services.ts';
import { addressToPoint, parseLocation } from './service.ts';

export function geoRoutes(app: FastifyInstance, services: Services): void {
  // The reverse-geocoding endpoint the app calls by default, in the map web service's reply shape.
  app.get<{ Querystring: Record<string, unknown> }>('/geo/v3/geocode/regeo', async (req, reply) => {
    const point = parseLocation(req.query.location);
    if (!point) return reply.send({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
    try {
      const place = await services.geo.regeo(point);
      // A point with no match is still a success, with an empty regeocode, so formatted_address
      // may be absent under status '1'.
      if (!place) return reply.send({ status: '1', info: 'OK', infocode: '10000', regeocode: {} });
      const { formatted_address, ...addressComponent } = place;
      return reply.send({
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: { formatted_address, addressComponent },
      });
    } catch (err) {
      req.log.warn({ err }, 'reverse geocoding failed');
      return reply.send({ status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10010' });
    }
  });

  registerOp(app, '/api/index/get_addr_lat_lng', ({ params, geo }) => addressToPoint(geo, params.addr));
}
