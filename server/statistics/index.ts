// A stand-in for the cloud statistics API under /stats, so that the app's statistics screens
// work in the demo and in tests: the demo locations and their statistics, behind API keys.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiFormatError, StatisticSend } from '../../src/models/api/apiModels';
import { DEMO_STATS_KEY, DEMO_STATS_USER_KEY } from '../../src/services/export/settings';
import { computeStatistics, demoLocations, StatisticsRequestError } from './demoLocations';

export const STATS_PREFIX = '/stats';

export interface StatisticsOptions {
  /** Keys that may list the locations (the users' keys). */
  userKeys: string[];
  /** The key of the statistics requests. */
  statsKey: string;
  /** Route options such as a rate limit. */
  routeConfig?: Record<string, unknown>;
}

/** ORVO_STATS_USER_KEYS (comma-separated) and ORVO_STATS_KEY; the demo keys when unset. */
export function statisticsOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): StatisticsOptions {
  const users = env.ORVO_STATS_USER_KEYS;
  return {
    userKeys: (users === undefined || users.trim() === '' ? DEMO_STATS_USER_KEY : users)
      .split(',')
      .map((k) => k.trim())
      .filter((k) => k !== ''),
    statsKey: env.ORVO_STATS_KEY?.trim() || DEMO_STATS_KEY,
  };
}

const digestOf = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** True when the presented key is one of the keys; compares digests in constant time, all of them. */
export function keyMatches(presented: unknown, keys: readonly Buffer[]): boolean {
  if (typeof presented !== 'string' || presented === '' || presented.length > 200) return false;
  const d = digestOf(presented);
  let ok = false;
  for (const k of keys) ok = timingSafeEqual(d, k) || ok;
  return ok;
}

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

export async function registerStatistics(app: FastifyInstance, o: StatisticsOptions): Promise<void> {
  const userKeys = o.userKeys.filter((k) => k !== '').map(digestOf);
  const statsKeys = o.statsKey ? [digestOf(o.statsKey)] : [];
  const routeConfig = o.routeConfig ?? {};

  await app.register(
    async (scope) => {
      // Every answer other than 200 is plain text, the form the app shows to the user.
      scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
        if (status >= 500) req.log.error({ err: { message: err.message } }, 'statistics request failed');
        return plain(reply, status, status >= 500 ? 'Internal server error' : err.message);
      });
      scope.setNotFoundHandler((_req, reply) => plain(reply, 404, 'Not found'));

      const authorised = (req: FastifyRequest, keys: Buffer[]) => keyMatches(req.headers['x-api-key'], keys);

      scope.get('/user/api/v1/locations', { config: routeConfig }, async (req, reply) => {
        if (!authorised(req, userKeys))
          return plain(reply, 401, 'Unauthorized: missing or invalid x-api-key');
        return reply.header('cache-control', 'no-store').send(demoLocations().map((l) => l.toJson()));
      });

      scope.post('/user/api/v1/locations/:id/stats', { config: routeConfig }, async (req, reply) => {
        if (!authorised(req, statsKeys))
          return plain(reply, 401, 'Unauthorized: missing or invalid x-api-key');
        const { id } = req.params as { id: string };
        let send: StatisticSend;
        try {
          send = StatisticSend.fromJson(req.body);
        } catch (e) {
          if (e instanceof ApiFormatError) return plain(reply, 400, `Bad request: ${e.message}`);
          throw e;
        }
        try {
          return reply.header('cache-control', 'no-store').send(computeStatistics(id, send).toJson());
        } catch (e) {
          if (e instanceof StatisticsRequestError) return plain(reply, e.status, e.message);
          throw e;
        }
      });
    },
    { prefix: STATS_PREFIX },
  );
}
