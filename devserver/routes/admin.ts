// Development controls, loopback callers only: faults, the request record,
// the route list and tokens made on demand (expired ones included).
import type { RouteModule } from '../app.js';
import { checkFaultSpec, type FaultSpec } from '../faults.js';
import { HttpError } from '../http.js';

const admin: RouteModule = (r, ctx) => {
  const opts = { admin: true };

  r.get('/__admin/faults', () => ({ faults: ctx.faults.active() }), opts);

  /** Body: one fault description or a list of them (see faults.ts). */
  r.post(
    '/__admin/faults',
    (req) => {
      const list = Array.isArray(req.body) ? req.body : [req.body];
      const specs: FaultSpec[] = [];
      for (const item of list) {
        const checked = checkFaultSpec(item);
        if (typeof checked === 'string') throw new HttpError(400, checked);
        specs.push(checked);
      }
      return { faults: specs.map((s) => ctx.faults.add(s)) };
    },
    opts,
  );

  r.delete(
    '/__admin/faults',
    () => {
      const n = ctx.faults.active().length;
      ctx.faults.clear();
      return { cleared: n };
    },
    opts,
  );

  r.delete(
    '/__admin/faults/:id',
    (req) => {
      if (!ctx.faults.remove(Number(req.params.id))) throw new HttpError(404, 'No hay una falla con ese número');
      return { removed: Number(req.params.id) };
    },
    opts,
  );

  // Tokens stay out of this listing; in-process callers can read ctx.requests whole.
  r.get(
    '/__admin/requests',
    () => ({
      requests: ctx.requests.map((q) => ({ at: q.at, method: q.method, url: q.url, status: q.status, fault: q.fault })),
    }),
    opts,
  );

  r.delete(
    '/__admin/requests',
    () => {
      ctx.requests.length = 0;
      return { cleared: true };
    },
    opts,
  );

  r.get('/__admin/routes', () => ({ routes: ctx.router.list().map((x) => ({ method: x.method, pattern: x.pattern, ...x.options })) }), opts);

  /** Body: {user: e-mail or id, ttlSec?}; a negative ttlSec gives an expired token. */
  r.post(
    '/__admin/token',
    (req) => {
      const body = (req.body ?? {}) as { user?: unknown; ttlSec?: unknown };
      const who = typeof body.user === 'string' ? body.user.toLowerCase() : '';
      const user = ctx.config.users.find((u) => u.email.toLowerCase() === who || u.id === body.user);
      if (!user) throw new HttpError(404, 'No hay un usuario con ese e-mail');
      const ttl = typeof body.ttlSec === 'number' && Number.isFinite(body.ttlSec) ? Math.trunc(body.ttlSec) : undefined;
      return { token: ctx.tokens.sign({ sub: user.id, companyId: user.companyId }, ttl) };
    },
    opts,
  );
};

export default admin;
