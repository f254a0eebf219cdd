// The device side of the development push channel: tokens are handed out and given back here, the
// messages travel on the "/push" Socket.IO namespace. Image tasks push their progress ("2609") and
// their end ("2604", "2605") to the owner's registered device.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { bodyObject, ok, reqString } from '../http.ts';
import { type PushChannel, pushMessage } from '../push.ts';
import { type TaskEngine, taskEnvelope } from '../tasks.ts';

export function pushRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/__push/tokens', async () => ok({ token: ctx.push.issue() }));

  app.post('/__push/tokens/delete', async (req) => {
    ctx.push.revoke(reqString(bodyObject(req.body), 'token', 200));
    return ok(null);
  });
}

/** Sends every step and end of a task to its owner's device as a data message: the socket's envelope. */
export function pushTaskEvents(tasks: TaskEngine, push: PushChannel): () => void {
  return tasks.onEvent((event) => {
    const { code, msg, data } = taskEnvelope(event);
    const message = pushMessage({ data: { code: String(code), msg, data } });
    void push.sendToUser(event.task.user_id, { message, opened: false }).catch(() => {});
  });
}
