// Sign-in, tokens and the user's own record.
import type { FastifyInstance } from 'fastify';
import { accountLanguage, parseDevIdentity, type UserRow, verifyPassword } from '../accounts.ts';
import { baseOf, type Ctx, requireUser } from '../context.ts';
import {
  absolute,
  bodyObject,
  forbidden,
  HttpError,
  ok,
  optBool,
  optString,
  type Query,
  queryValue,
  reqString,
  unprocessable,
} from '../http.ts';
import { userRoom } from '../tasks.ts';
import { saveUpload, sniffImage } from '../uploads.ts';

/**
 * The values a user may choose in PATCH /users. The language of a new account comes from
 * accountLanguage instead.
 */
const LANGUAGES = new Set(['en', 'zh']);

/**
 * The access token is optional because only a sign-in hands one out; reading or changing the
 * profile returns just the refresh token.
 */
interface UserJsonOptions {
  accessToken?: string;
  refreshToken: string;
  isNewUser?: boolean;
}

/**
 * The shape shared by sign-in, GET and PATCH. Without an access token the key is left out
 * altogether instead of being sent as null. The voice flag is stored as 0 or 1 and turned into a
 * boolean here, and the character count is queried on each call.
 */
function userJson(ctx: Ctx, base: string, u: UserRow, o: UserJsonOptions) {
  return {
    id: u.id,
    username: u.username,
    avatar: absolute(base, u.avatar),
    output_lang: u.output_lang,
    ...(o.accessToken !== undefined ? { access_token: o.accessToken } : {}),
    is_new_user: o.isNewUser ?? false,
    policy: `${base}/pages/policy`,
    team_of_service: `${base}/pages/terms`,
    is_receive_voice: u.is_receive_voice === 1,
    bot_count: ctx.characters.countOwned(u.id),
    refresh_token: o.refreshToken,
  };
}

/**
 * Last step of both login routes: it opens the session first, since the record it returns has to
 * carry the new tokens.
 */
function signedIn(ctx: Ctx, base: string, user: UserRow, isNewUser: boolean) {
  const tokens = ctx.accounts.signIn(user.id);
  return ok(
    userJson(ctx, base, user, {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      isNewUser,
    }),
  );
}

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/users/login_by_username', async (req) => {
    const body = bodyObject(req.body);
    const username = reqString(body, 'username', 200);
    const password = reqString(body, 'password', 200);
    const user = ctx.accounts.byLoginName(username);
    // An unknown name and a wrong password give the same answer, so the reply does not tell which
    // names exist.
    if (!user || !verifyPassword(password, user.password_hash)) throw forbidden('wrong username or password');
    return signedIn(ctx, baseOf(ctx, req), user, false);
  });

  app.post('/users/login', async (req) => {
    const body = bodyObject(req.body);
    const clientType = reqString(body, 'client_type', 20);
    if (clientType !== 'google' && clientType !== 'apple')
      throw unprocessable('client_type must be google or apple');
    const identity = parseDevIdentity(reqString(body, 'token', 8192));
    if (!identity) throw forbidden('identity token refused: only development tokens are accepted');
    // The provider is part of the key: the same subject under google and under apple leads to two
    // accounts.
    const existing = ctx.accounts.byIdentity(clientType, identity.sub);
    if (existing) return signedIn(ctx, baseOf(ctx, req), existing, false);

    const email = optString(body, 'email', 200) ?? identity.email;
    // Used only when the account is created. The || operator lets blank text fall through as well:
    // a username of spaces, no name in the token and no email gives "Apple user" for an apple
    // login. The result is cut to 30 characters, the limit PATCH enforces.
    const username =
      optString(body, 'username', 100)?.trim() ||
      identity.name?.trim() ||
      email?.split('@')[0] ||
      `${clientType === 'apple' ? 'Apple' : 'Google'} user`;
    const user = ctx.accounts.create({
      username: username.slice(0, 30),
      provider: clientType,
      subject: identity.sub,
      email: email ?? null,
      output_lang: accountLanguage(req.headers['accept-language']),
    });
    return signedIn(ctx, baseOf(ctx, req), user, true);
  });

  app.get<{ Querystring: Query }>('/users/tokens/refresh', async (req) => {
    const refreshToken = queryValue(req.query, 'refresh_token');
    // A missing token and a refused one both end as null and so as 401. On success only an access
    // token is returned, so the client goes on using its refresh token.
    const accessToken = refreshToken ? ctx.accounts.refresh(refreshToken) : null;
    if (!accessToken) throw new HttpError(401, 'refresh token invalid');
    return ok({ access_token: accessToken });
  });

  app.get('/users', async (req) => {
    const { user, refreshToken } = requireUser(ctx, req);
    return ok(userJson(ctx, baseOf(ctx, req), user, { refreshToken }));
  });

  app.patch('/users', async (req) => {
    const { user, refreshToken } = requireUser(ctx, req);
    const body = bodyObject(req.body);
    // Only fields present in the body are collected, so absent ones keep their value. The account
    // row is written once, after all checks, and a refused field therefore leaves it untouched.
    const changes: Partial<UserRow> = {};
    // The limit is this high because the value may be the image itself: 8,000,000 Base64
    // characters hold about 6 MB.
    const avatar = optString(body, 'avatar', 8_000_000);
    if (avatar !== undefined) changes.avatar = storeAvatar(ctx, user.id, avatar);
    const username = optString(body, 'username', 100)?.trim();
    if (username !== undefined) {
      if (username === '' || username.length > 30) throw unprocessable('username must be 1 to 30 characters');
      changes.username = username;
    }
    const lang = optString(body, 'output_lang', 10);
    if (lang !== undefined) {
      if (!LANGUAGES.has(lang)) throw unprocessable('output_lang must be "en" or "zh"');
      changes.output_lang = lang;
    }
    const voice = optBool(body, 'is_receive_voice');
    if (voice !== undefined) changes.is_receive_voice = voice ? 1 : 0;
    const push = optString(body, 'registration_token', 4096);
    if (push !== undefined) changes.registration_token = push;
    ctx.accounts.update(user.id, changes);
    // A device token belongs to one account: the one that registered it last.
    if (push) ctx.accounts.releaseRegistrationToken(push, user.id);
    // Read again so that the reply shows what is stored; the user loaded at the start still has
    // the old values.
    const updated = ctx.accounts.byId(user.id) ?? user;
    return ok(userJson(ctx, baseOf(ctx, req), updated, { refreshToken }));
  });

  app.delete('/users', async (req) => {
    const { user } = requireUser(ctx, req);
    ctx.accounts.delete(user.id);
    // Sockets that are already connected would outlive the account. Passing true closes the
    // underlying connection too, not just the namespace.
    ctx.io.in(userRoom(user.id)).disconnectSockets(true);
    return ok(null);
  });
}

/** An avatar given as a URL is kept; one given as Base64 (or a data URL) becomes an upload. */
function storeAvatar(ctx: Ctx, userId: string, value: string): string {
  const v = value.trim();
  if (/^https?:\/\//i.test(v) || v.startsWith('/')) return v;
  const data = v.replace(/^data:[^;,]+;base64,/, '');
  // Node's Base64 decoder skips characters it does not know instead of failing, so the alphabet is
  // checked first. Whitespace, "-" and "_" pass, which admits wrapped and URL-safe Base64.
  const bytes = /^[A-Za-z0-9+/=\s_-]+$/.test(data) ? Buffer.from(data, 'base64') : Buffer.alloc(0);
  // Extension and type come from the bytes; what a data URL claims about itself was cut off above
  // and is not used.
  const image = sniffImage(bytes);
  if (!image) throw unprocessable('avatar must be an image URL or a Base64 image');
  return saveUpload(ctx, userId, bytes, `avatar.${image.ext}`, image.mime).path;
}
