// Conversations and stored replies: clearing, rating and giving a reply a voice.
import type { FastifyInstance } from 'fastify';
import { replyVoiceUrl } from '../chat.ts';
import { baseOf, type Ctx, requireUser } from '../context.ts';
import { badRequest, bodyObject, notFound, ok, type Query, queryValue, unprocessable } from '../http.ts';

const RATINGS = new Set(['like', 'dislike']);

export function chatRoutes(app: FastifyInstance, ctx: Ctx): void {
  // A missing message, another user's message and the user's own line all give the same "not
  // found", so ids of other people's replies cannot be told apart from unknown ones.
  const ownReply = (userId: string, id: string) => {
    const m = ctx.chat.message(id);
    if (!m || m.user_id !== userId || m.role !== 'bot') throw notFound('message');
    return m;
  };

  app.delete<{ Querystring: Query }>('/chats/clear', async (req) => {
    const { user } = requireUser(ctx, req);
    const body = bodyObject(req.body);
    // The query is used only when the body has no bot_id or a null one. An empty string in the
    // body does not fall back; it is refused below.
    const botId = body.bot_id ?? queryValue(req.query, 'bot_id');
    if (typeof botId !== 'string' || botId === '') throw badRequest('"bot_id" is required');
    if (!ctx.characters.get(botId)) throw notFound('character');
    ctx.chat.clear(user.id, botId);
    return ok(null);
  });

  app.post<{ Params: { id: string } }>('/messages/:id/rating', async (req) => {
    const { user } = requireUser(ctx, req);
    const body = bodyObject(req.body);
    // A missing rating counts as null, which is accepted alongside "like" and "dislike" and passed
    // on as it is.
    const rating = body.rating ?? null;
    if (rating !== null && (typeof rating !== 'string' || !RATINGS.has(rating))) {
      throw unprocessable('"rating" must be "like", "dislike" or null');
    }
    const m = ownReply(user.id, req.params.id);
    ctx.chat.rate(m.id, rating);
    return ok({ id: m.id, rating });
  });

  app.post<{ Params: { id: string } }>('/messages/:id/text2voice', async (req) => {
    const { user } = requireUser(ctx, req);
    // Ownership is settled first, so no voice is requested for a reply the caller does not own.
    const m = ownReply(user.id, req.params.id);
    const seconds = ctx.chat.voice(m.id);
    return ok({
      id: m.id,
      bot_id: m.bot_id,
      conversation_id: m.conversation_id,
      voice_answer: replyVoiceUrl(baseOf(ctx, req), m.id),
      voice_duration: seconds,
    });
  });
}
