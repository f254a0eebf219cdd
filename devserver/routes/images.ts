// Image-generation styles and tasks.
import type { FastifyInstance } from 'fastify';
import { IMAGE_SURPRISES } from '../catalogue.ts';
import { baseOf, type Ctx, requireUser } from '../context.ts';
import {
  badRequest,
  bodyObject,
  HttpError,
  notFound,
  ok,
  optString,
  paging,
  type Query,
  queryList,
  reqString,
  unprocessable,
} from '../http.ts';
import { taskJson } from '../tasks.ts';

/**
 * The fixed paths models, suprise_me and delete share a prefix with the :id routes. Fastify
 * matches a fixed segment before a parameter, so those words never reach a handler as a task id.
 */
export function imageRoutes(app: FastifyInstance, ctx: Ctx): void {
  // One counter serves every user and lives only in memory. It picks by remainder: with 10
  // suggestions, call 11 has surprise at 10 and gets entry 0 again.
  let surprise = 0;

  app.get<{ Querystring: Query }>('/img_generations/models', async (req) => {
    const { page, perPage } = paging(req.query, 20);
    const base = baseOf(ctx, req);
    // Pages count from zero: page 2 with 20 per page skips 40 rows.
    const rows = ctx.db
      .prepare('SELECT id, name FROM styles ORDER BY seq LIMIT ? OFFSET ?')
      .all(perPage, page * perPage) as { id: string; name: string }[];
    return ok(rows.map((r) => ({ id: r.id, name: r.name, img_url: `${base}/art/styles/${r.id}.svg` })));
  });

  app.get('/img_generations/suprise_me', async (req) => {
    requireUser(ctx, req);
    const content = IMAGE_SURPRISES[surprise % IMAGE_SURPRISES.length];
    surprise++;
    return ok({ content });
  });

  app.post('/img_generations', async (req) => {
    const { user } = requireUser(ctx, req);
    const body = bodyObject(req.body);
    const prompt = reqString(body, 'prompt', 2000);
    if (prompt.trim() === '') throw badRequest('"prompt" must not be empty');
    const modelId = reqString(body, 'img_generation_model_id', 100);
    if (!ctx.db.prepare('SELECT 1 FROM styles WHERE id = ?').get(modelId)) {
      throw unprocessable(`unknown img_generation_model_id "${modelId}"`);
    }
    const photo = optString(body, 'prompt_img_url', 2048) ?? '';
    // Asked only after the whole body has been checked, so a request refused for bad input never
    // reaches it. A true result ends the request before a task exists.
    if (ctx.tasks.takeCreateFailure()) throw new HttpError(503, 'the image service is busy, try again later');
    const task = ctx.tasks.create(user.id, prompt, modelId, photo);
    req.log.info({ userId: user.id, taskId: task.id }, 'image task created');
    return ok({ id: task.id });
  });

  app.get<{ Querystring: Query }>('/img_generations', async (req) => {
    const { user } = requireUser(ctx, req);
    const base = baseOf(ctx, req);
    const ids = queryList(req.query, 'ids');
    return ok(ctx.tasks.list(user.id, ids).map((t) => taskJson(base, t)));
  });

  app.delete<{ Querystring: Query }>('/img_generations/delete', async (req) => {
    const { user } = requireUser(ctx, req);
    const ids = queryList(req.query, 'ids');
    if (ids.length === 0) throw badRequest('"ids" is required');
    // The user id goes along with the ids, and the reply gives the count the engine returns.
    return ok({ deleted: ctx.tasks.delete(user.id, ids) });
  });

  app.get<{ Params: { id: string } }>('/img_generations/:id', async (req) => {
    const { user } = requireUser(ctx, req);
    const task = ctx.tasks.get(req.params.id);
    // Another user's task gets the same answer as an unknown id, so the reply does not tell that
    // it exists.
    if (!task || task.user_id !== user.id) throw notFound('task');
    return ok(taskJson(baseOf(ctx, req), task));
  });

  app.delete<{ Params: { id: string } }>('/img_generations/:id', async (req) => {
    const { user } = requireUser(ctx, req);
    if (ctx.tasks.delete(user.id, [req.params.id]) === 0) throw notFound('task');
    return ok({ deleted: 1 });
  });
}
