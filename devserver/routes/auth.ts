// Desktop login: e-mail and password give a signed token and the user record.
import type { RouteModule } from '../app.js';
import { HttpError } from '../http.js';
import { checkPassword, hashPassword, userByEmail } from '../store.js';

export const LOGIN_MESSAGES = {
  missing: 'Ingresá el e-mail y la contraseña.',
  wrong: 'E-mail o contraseña incorrectos.',
} as const;

/**
 * Longer values get the same 400 as missing ones, before the database is read or a password is
 * hashed.
 */
const MAX_FIELD = 1024;
// Compared against when the e-mail is unknown, so both refusals take the same work.
const DECOY_HASH = hashPassword('decoy');

const auth: RouteModule = (r, ctx) => {
  r.post(
    '/api/desktop/login',
    (req) => {
      const body = req.body as { email?: unknown; password?: unknown } | undefined;
      const email = body && typeof body === 'object' ? body.email : undefined;
      const password = body && typeof body === 'object' ? body.password : undefined;
      if (typeof email !== 'string' || typeof password !== 'string' || !email.trim() || !password || email.length > MAX_FIELD || password.length > MAX_FIELD) {
        throw new HttpError(400, LOGIN_MESSAGES.missing);
      }
      const row = userByEmail(ctx.db, email.trim());
      // This has to run before `row` is tested: refusing early on an unknown e-mail would skip the
      // hashing and answer sooner. The shared 401 text likewise does not tell which of the two
      // fields was wrong.
      const ok = checkPassword(password, row ? row.password_hash : DECOY_HASH);
      if (!row || !ok) throw new HttpError(401, LOGIN_MESSAGES.wrong);
      const user = ctx.publicUser(row);
      const token = ctx.tokens.sign({ sub: row.id, companyId: user.companyId });
      ctx.log('Ingreso de', row.email);
      return { token, user };
    },
    { public: true },
  );

  // No `public` option here, so the route needs a valid token and `req.user` is the user it stands
  // for.
  r.get('/api/desktop/me', (req) => ({ user: req.user }));
};

export default auth;
