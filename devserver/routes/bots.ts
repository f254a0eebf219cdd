// The character catalogue and the user's own characters.
import type { FastifyInstance } from 'fastify';
import {
  type Author,
  type CharacterRow,
  characterJson,
  editJson,
  readEditFields,
  surpriseMe,
} from '../characters.ts';
import { baseOf, type Ctx, optionalUser, requireUser } from '../context.ts';
import {
  bodyObject,
  forbidden,
  notFound,
  ok,
  paging,
  type Query,
  queryInt,
  queryValue,
  reqString,
  unprocessable,
} from '../http.ts';

export function botRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Null when the author's account is not found; the character is still listed.
  const authorOf = (row: CharacterRow): Author | null => {
    const u = ctx.accounts.byId(row.owner_id);
    return u ? { id: u.id, avatar: u.avatar, username: u.username } : null;
  };
  const listing = (base: string, rows: CharacterRow[]) =>
    rows.map((r) => characterJson(base, r, authorOf(r)));

  // No id, or an empty one, passes. Both writing routes call this before they store anything, so
  // an unknown voice leaves no half-made change.
  const checkVoice = (id: string | undefined) => {
    if (id && !ctx.characters.speech(id)) throw unprocessable(`unknown speech_model_id "${id}"`);
  };

  app.get<{ Querystring: Query }>('/bots', async (req) => {
    const search = queryValue(req.query, 'search')?.trim();
    // A blank search becomes undefined, so "?search=%20" lists the same characters as no search at
    // all.
    const rows = ctx.characters.listPublic(paging(req.query, 10), search || undefined);
    return ok(listing(baseOf(ctx, req), rows));
  });

  app.get<{ Querystring: Query }>('/bots/recommends', async (req) => {
    // per_page 0 asks for the whole list.
    const perPage = queryInt(req.query, 'per_page', 0, 0, 100);
    // Null stands for no paging. Any other size, from 1 to 100, becomes the default page size
    // handed to paging.
    const rows = ctx.characters.listRecommended(perPage === 0 ? null : paging(req.query, perPage));
    return ok(listing(baseOf(ctx, req), rows));
  });

  app.get<{ Params: { id: string } }>('/bots/:id', async (req) => {
    // Signing in is optional here: public characters are open to everyone, and the caller matters
    // only for private ones.
    const caller = optionalUser(ctx, req);
    const row = ctx.characters.get(req.params.id);
    // A private character gives everyone but its author the same "not found" as a missing one, so
    // the answer does not reveal that it exists. Without a caller the id is undefined and matches
    // no owner.
    if (!row || (row.is_public === 0 && row.owner_id !== caller?.user.id)) throw notFound('character');
    return ok(editJson(baseOf(ctx, req), row, ctx.characters.speech(row.speech_model_id)));
  });

  app.post('/bots/suprise_me', async (req) => {
    // The result is built from the name and description alone; the user is required but not used.
    requireUser(ctx, req);
    const body = bodyObject(req.body);
    const name = reqString(body, 'name', 200);
    const description = reqString(body, 'description', 2000);
    return ok(surpriseMe(name, description));
  });

  app.get<{ Querystring: Query }>('/users/bots', async (req) => {
    const { user } = requireUser(ctx, req);
    const base = baseOf(ctx, req);
    const rows = ctx.characters.listOwned(user.id, paging(req.query, 7));
    // Uses the editing form of each character, since these are the caller's own, where the public
    // lists use the form with an author.
    return ok(rows.map((r) => editJson(base, r, ctx.characters.speech(r.speech_model_id))));
  });

  app.post('/v2/bots', async (req) => {
    const { user } = requireUser(ctx, req);
    // The flag is true when creating and false when editing, the only difference in how the two
    // routes read their fields.
    const fields = readEditFields(bodyObject(req.body), true);
    checkVoice(fields.speech_model_id);
    const id = ctx.characters.create(user.id, fields);
    req.log.info({ userId: user.id, botId: id }, 'character created');
    return ok({ id });
  });

  app.patch<{ Params: { id: string } }>('/v2/bots/:id', async (req) => {
    const { user } = requireUser(ctx, req);
    const row = ctx.characters.get(req.params.id);
    // Existence is checked before ownership, so a missing character gives "not found" and someone
    // else's gives "forbidden".
    if (!row) throw notFound('character');
    if (row.owner_id !== user.id) throw forbidden('only the author can edit this character');
    const fields = readEditFields(bodyObject(req.body), false);
    checkVoice(fields.speech_model_id);
    ctx.characters.update(row.id, fields);
    return ok({ id: row.id });
  });
}
