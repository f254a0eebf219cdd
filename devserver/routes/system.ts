// Configuration, small catalogues, uploads, and the generated pictures, sounds and pages.
import { createReadStream, existsSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { avatarSvg, backgroundSvg, bannerSvg, coverSvg, styleSvg } from '../art.ts';
import { BANNERS } from '../catalogue.ts';
import { LIMITS, type SpeechRow, speechJson } from '../characters.ts';
import { baseOf, type Ctx, requireUser } from '../context.ts';
import { hash } from '../hash.ts';
import {
  absolute,
  badRequest,
  notFound,
  ok,
  paging,
  type Query,
  queryValue,
  unprocessable,
} from '../http.ts';
import { findUpload, mimeFor, saveUpload, uploadFile } from '../uploads.ts';
import { speechSeconds, speechWav } from '../wav.ts';

/**
 * 10 MiB, or 10,485,760 bytes. The server passes it to the multipart plugin as the limit for one
 * file; its general body limit of 12 MiB lies above it, which leaves room for the form around the
 * file.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/**
 * 86,400 seconds are one day. The pictures and sounds are computed anew on each request, so this
 * header is what spares repeated work while a client shows the same URL again.
 */
const DAY = 'public, max-age=86400';

const sendSvg = (reply: FastifyReply, body: string) =>
  reply.header('cache-control', DAY).type('image/svg+xml').send(body);
const sendWav = (reply: FastifyReply, body: Buffer) =>
  reply.header('cache-control', DAY).type('audio/wav').send(body);

/**
 * The key is the last segment of /pages/:name. Title and text go into the HTML without escaping,
 * so a new entry has to be written as valid HTML text. The user record links to policy and terms,
 * and the update check links to welcome.
 */
const PAGES: Record<string, { title: string; text: string }> = {
  policy: {
    title: 'Privacy policy',
    text: 'This development server keeps its data in a local SQLite file and shares nothing.',
  },
  terms: {
    title: 'Terms of service',
    text: 'A stand-in for development, demos and tests. Not a real service.',
  },
  welcome: { title: 'Welcome to Quillora', text: 'Browse the characters tab and start a chat.' },
  create: { title: 'Create a character', text: 'Open the create button on the characters tab.' },
  generate: { title: 'Generate a picture', text: 'Open the generate tab and describe a scene.' },
};

export function systemRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/systems/configs', async () =>
    ok({ is_allow_username_login: true, is_have_new_version: false, bot_params_length: LIMITS }),
  );

  app.get('/systems/check_update', async (req) =>
    ok({
      download_url: `${baseOf(ctx, req)}/pages/welcome`,
      is_must_update: false,
      update_message_list: ['Faster replies', 'New characters in the catalogue'],
      version_name: '1.0.0',
    }),
  );

  app.get('/systems/banners', async (req) => {
    const base = baseOf(ctx, req);
    const rows = ctx.db.prepare('SELECT img, link FROM banners ORDER BY seq').all() as {
      img: string;
      link: string;
    }[];
    // The rows hold paths relative to the server, as the seed writes them for the pictures. They
    // are completed per request, because the base address depends on how the client reached the
    // server.
    return ok(rows.map((r) => ({ img: absolute(base, r.img), link: absolute(base, r.link) })));
  });

  app.get('/tags', async () => {
    const rows = ctx.db.prepare('SELECT text FROM tags ORDER BY seq').all() as { text: string }[];
    return ok(rows.map((r) => r.text));
  });

  app.get<{ Querystring: Query }>('/speech_models', async (req) => {
    const { page, perPage } = paging(req.query, 10);
    const language = queryValue(req.query, 'language');
    const base = baseOf(ctx, req);
    // A missing or empty language lists all voices. The filter sits in the query and not after it,
    // so that LIMIT and OFFSET count only matching rows and pages stay full.
    const rows = (
      language
        ? ctx.db
            .prepare('SELECT * FROM speech_models WHERE language = ? ORDER BY seq LIMIT ? OFFSET ?')
            .all(language, perPage, page * perPage)
        : ctx.db
            .prepare('SELECT * FROM speech_models ORDER BY seq LIMIT ? OFFSET ?')
            .all(perPage, page * perPage)
    ) as SpeechRow[];
    return ok(rows.map((r) => speechJson(base, r)));
  });

  app.get('/prompt_categories', async () =>
    ok(ctx.db.prepare('SELECT id, name FROM prompt_categories ORDER BY seq').all()),
  );

  app.get<{ Querystring: Query }>('/prompt_words', async (req) => {
    const { page, perPage } = paging(req.query, 30);
    const category = queryValue(req.query, 'prompt_category_id') ?? '';
    // The alias gives the column the name clients expect, so the rows can be returned as they
    // come. Only this constant is pasted into the SQL; the category and paging values are bound.
    const select = 'SELECT id, word, category_id AS prompt_category_id FROM prompt_words';
    const rows = category
      ? ctx.db
          .prepare(`${select} WHERE category_id = ? ORDER BY seq LIMIT ? OFFSET ?`)
          .all(category, perPage, page * perPage)
      : ctx.db.prepare(`${select} ORDER BY seq LIMIT ? OFFSET ?`).all(perPage, page * perPage);
    return ok(rows);
  });

  app.post('/systems/upload', async (req) => {
    const { user } = requireUser(ctx, req);
    if (!req.isMultipart()) throw badRequest('expected a multipart form with a "file" part');
    let saved: { path: string } | null = null;
    // The loop runs to the end of the form even after a file has been saved, because the multipart
    // parser cannot finish while a part is left unread.
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      // Read before the field name is checked: a file part that is skipped without being consumed
      // would stall the loop. toBuffer also throws when the file exceeds the size limit, which
      // ends the request before anything of that part is saved.
      const bytes = await part.toBuffer();
      // The first part named "file" wins. With the parts photo, file, file, the second is saved
      // and the other two are read and dropped.
      if (part.fieldname !== 'file' || saved) continue;
      if (bytes.length === 0) throw unprocessable('the file is empty');
      const name = part.filename || 'upload';
      saved = saveUpload(ctx, user.id, bytes, name, mimeFor(name, part.mimetype));
    }
    if (!saved) throw badRequest('the form has no "file" part');
    return ok({ url: absolute(baseOf(ctx, req), saved.path) });
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const row = findUpload(ctx, req.params.name);
    const path = row ? uploadFile(ctx, row.id) : '';
    // Both the row and the file on disk must exist. Checking here gives a plain 404, where opening
    // a missing file would fail only once the stream is being sent.
    if (!row || !existsSync(path)) throw notFound('file');
    // Uploads are user content served from the server's own origin. The sandbox policy keeps a
    // browser from running scripts in an opened document, and nosniff holds it to the stored type.
    // The length is set by hand because a stream does not carry one.
    return reply
      .header('content-security-policy', 'sandbox')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', row.size)
      .type(row.mime)
      .send(createReadStream(path));
  });

  app.get<{ Params: { id: string; kind: string } }>('/art/bots/:id/:kind', async (req, reply) => {
    const row = ctx.characters.get(req.params.id);
    if (!row) throw notFound('picture');
    // The extension is optional: "cover.svg" and "cover" both give the cover.
    const kind = req.params.kind.replace(/\.svg$/, '');
    if (kind === 'avatar') return sendSvg(reply, avatarSvg(row.name, row.id));
    if (kind === 'cover') return sendSvg(reply, coverSvg(row.name, row.id));
    if (kind === 'background') return sendSvg(reply, backgroundSvg(row.id));
    throw notFound('picture');
  });

  app.get<{ Params: { name: string } }>('/art/users/:name', async (req, reply) => {
    // The prefix in the second argument below keeps a user's key apart from the bare ids that
    // character avatars pass.
    const user = ctx.accounts.byId(req.params.name.replace(/\.svg$/, ''));
    if (!user) throw notFound('picture');
    return sendSvg(reply, avatarSvg(user.username, `user:${user.id}`));
  });

  app.get<{ Params: { name: string } }>('/art/banners/:name', async (req, reply) => {
    // The name is the position in BANNERS, the same index the seed writes into the image path:
    // "2.svg" gives BANNERS[2]. Text that is not a number becomes NaN, finds no entry and ends as
    // not found.
    const banner = BANNERS[Number(req.params.name.replace(/\.svg$/, ''))];
    if (!banner) throw notFound('picture');
    return sendSvg(reply, bannerSvg(banner.title, banner.subtitle, banner.title));
  });

  app.get<{ Params: { name: string } }>('/art/styles/:name', async (req, reply) => {
    const id = req.params.name.replace(/\.svg$/, '');
    const style = ctx.db.prepare('SELECT name FROM styles WHERE id = ?').get(id) as
      | { name: string }
      | undefined;
    if (!style) throw notFound('picture');
    return sendSvg(reply, styleSvg(style.name, id));
  });

  app.get<{ Params: { name: string } }>('/art/tasks/:name', async (req, reply) => {
    const task = ctx.tasks.get(req.params.name.replace(/\.svg$/, ''));
    // Only a task with status 2 has a picture. The optional chaining lets an unknown id fail the
    // same test, since undefined is not 2 either.
    if (task?.status !== 2) throw notFound('picture');
    const style = ctx.db.prepare('SELECT name FROM styles WHERE id = ?').get(task.model_id) as
      | { name: string }
      | undefined;
    // The picture is drawn from the task's own fields, so no image file is stored. Model and
    // prompt are joined into one key, which differs when the same prompt is used with another
    // style. A style that no longer exists falls back to a fixed name instead of failing the
    // request.
    return sendSvg(
      reply,
      styleSvg(
        style?.name ?? 'Dreamscape',
        `${task.model_id}|${task.prompt}`,
        task.prompt,
        task.prompt_img_url || undefined,
      ),
    );
  });

  app.get<{ Params: { name: string } }>('/voices/samples/:name', async (req, reply) => {
    const voice = ctx.characters.speech(req.params.name.replace(/\.wav$/, ''));
    if (!voice) throw notFound('voice');
    // The first argument is the length in seconds. The hash of the id gives the generator the same
    // number on each request for this voice.
    return sendWav(reply, speechWav(2.4, voice.pitch, hash(voice.id)));
  });

  app.get<{ Params: { name: string } }>('/voices/replies/:name', async (req, reply) => {
    const message = ctx.chat.message(req.params.name.replace(/\.wav$/, ''));
    // Only replies written by a character can be heard; a user's message and an unknown id are
    // both refused.
    if (message?.role !== 'bot') throw notFound('voice');
    const bot = ctx.characters.get(message.bot_id);
    // The character may be gone or have no voice of its own; either way the pitch falls back to
    // 180.
    const pitch = ctx.characters.speech(bot?.speech_model_id ?? null)?.pitch ?? 180;
    // A stored duration comes first, so the sound matches the length already recorded with the
    // message. Without one it is worked out from the text.
    const seconds = message.voice_duration ?? speechSeconds(message.text);
    return sendWav(reply, speechWav(seconds, pitch, hash(message.id)));
  });

  app.get<{ Params: { name: string } }>('/pages/:name', async (req, reply) => {
    const page = PAGES[req.params.name];
    if (!page) throw notFound('page');
    const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${page.title}</title></head><body style="font-family:sans-serif;padding:24px"><h1>${page.title}</h1><p>${page.text}</p><p><small>Quillora development server</small></p></body></html>`;
    return reply.type('text/html; charset=utf-8').send(html);
  });
}
