// The device side of the development push channel: tokens are handed out and given back here, the
// messages travel on the "/push" Socket.IO namespace. Image tasks push their progress ("2609") and
// their end ("2604", "2605") to the owner's registered device.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { bodyObject, ok, reqString } from '../http.ts';
import { type PushChannel, pushMessage } from '../push.ts';
import { TASK_DONE, TASK_FAILED, type TaskEngine } from '../tasks.ts';

export function pushRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/__push/tokens', async () => ok({ token: ctx.push.issue() }));

  app.post('/__push/tokens/delete', async (req) => {
    ctx.push.revoke(reqString(bodyObject(req.body), 'token', 200));
    return ok(null);
  });
}

/** Sends every step and end of a task to its owner's device as a data message. */
export function pushTaskEvents(tasks: TaskEngine, push: PushChannel): () => void {
  return tasks.onEvent((event) => {
    const { task } = event;
    let data: Record<string, string>;
    if (event.kind === 'progress') {
      data = {
        code: '2609',
        msg: 'image generation progress',
        data: JSON.stringify({ id: task.id, progress: event.progress }),
      };
    } else {
      const done = task.status === 2;
      data = {
        code: String(done ? TASK_DONE : TASK_FAILED),
        msg: done ? 'image generated' : 'image generation failed',
        data: JSON.stringify({ id: task.id }),
      };
    }
    void push.sendToUser(task.user_id, { message: pushMessage({ data }), opened: false }).catch(() => {});
  });
}
