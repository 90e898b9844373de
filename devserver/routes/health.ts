// The probe the desktop uses to tell whether the service can be reached.
import type { RouteModule } from '../app.js';
import { HttpError } from '../http.js';

const health: RouteModule = (r, ctx) => {
  r.get(
    '/api/health/db',
    () => {
      try {
        ctx.db.prepare('SELECT 1').get();
      } catch {
        throw new HttpError(503, 'La base de datos del servicio no responde');
      }
      return { ok: true, db: 'ok', time: new Date().toISOString() };
    },
    { public: true },
  );
};

export default health;
