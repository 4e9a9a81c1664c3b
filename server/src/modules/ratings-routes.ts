// Evaluations, masters and certificates register together: one line in the app.
import type { FastifyInstance } from 'fastify';
import { certificateRoutes } from './certificates/routes.ts';
import { evaluationRoutes } from './evaluation/routes.ts';
import { masterRoutes } from './masters/routes.ts';

export function ratingRoutes(app: FastifyInstance): void {
  evaluationRoutes(app);
  masterRoutes(app);
  certificateRoutes(app);
}
