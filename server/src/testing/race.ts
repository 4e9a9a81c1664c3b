// Race tests: the competing requests of a round go out together through the HTTP layer, and an
// invariant is checked after every round, many rounds over. On PostgreSQL each request runs on its own
// pooled connection, so the database, not the order of the calls, decides who wins. On SQLite the one
// connection runs transactions one after another; the same test then checks the plain outcome.
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { SERVER_BUSY } from '../http/envelope.ts';
import type { Harness } from './harness.ts';

export interface RaceReply<T = unknown> {
  status: number;
  body: { code: number; msg: string; data: T };
}

export interface Race<S> {
  /** 50 unless told. */
  rounds?: number;
  /** Fresh state for one round (accounts, tokens, records), made before its requests go out. */
  setup: (round: number) => Promise<S>;
  /** The round's competing requests; `request()` builds one. */
  requests: (state: S, round: number) => InjectOptions[];
  /** Throws (an `expect` will do) when the round broke the invariant. */
  check: (replies: RaceReply[], state: S, round: number) => unknown;
}

/** A POST as the app sends it, with the login token when given. */
export function request(url: string, payload: Record<string, unknown> = {}, token?: string): InjectOptions {
  return { method: 'POST', url, payload, headers: token ? { 'user-token': token } : {} };
}

/** The parsed reply, or null when the body is not JSON. */
function parse(status: number, text: string): RaceReply | { status: number; text: string } {
  try {
    return { status, body: JSON.parse(text) };
  } catch {
    return { status, text: text.slice(0, 200) };
  }
}

/**
 * Opens as many pooled connections as a round sends requests (up to the pool size), so the first
 * round races too instead of queuing behind connection set-up.
 */
async function warmPool(h: Pick<Harness, 'db' | 'dialect' | 'settings'>, n: number): Promise<void> {
  if (h.dialect !== 'postgres') return;
  const width = Math.min(n, h.settings.dbPoolSize);
  await Promise.all(Array.from({ length: width }, () => sql`select pg_sleep(0.05)`.execute(h.db)));
}

/**
 * Runs the race round after round. Besides `check`, every round fails when a reply is not an
 * envelope or reports an unexpected error: a lost race must end in a refusal, never a crash.
 *
 *   await race(h, {
 *     setup: async () => { const c = await newCustomer(h.db); return { c, token: await tokenFor(h.db, c) }; },
 *     requests: ({ token }) => [1, 2].map(() => request('/api/some/op', { id: 1 }, token)),
 *     check: (replies) => expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1),
 *   });
 */
export async function race<S>(
  h: Pick<Harness, 'app' | 'db' | 'dialect' | 'settings'>,
  plan: Race<S>,
): Promise<void> {
  const rounds = plan.rounds ?? 50;
  for (let round = 1; round <= rounds; round++) {
    const state = await plan.setup(round);
    const requests = plan.requests(state, round);
    if (round === 1) await warmPool(h, requests.length);
    const answers = (await Promise.all(requests.map((r) => h.app.inject(r)))).map((res) =>
      parse(res.statusCode, res.body),
    );
    try {
      const broken = answers.find((r) => r.status !== 200 || !('body' in r) || r.body.msg === SERVER_BUSY);
      if (broken)
        throw new Error(
          `a request failed: HTTP ${broken.status} ${'body' in broken ? JSON.stringify(broken.body) : broken.text}`,
        );
      await plan.check(answers as RaceReply[], state, round);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      throw new Error(`round ${round} of ${rounds} on ${h.dialect} broke the invariant: ${why}`, {
        cause: err,
      });
    }
  }
}
