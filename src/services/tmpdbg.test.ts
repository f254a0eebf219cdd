/*
 * Sends a line in each of two chats over one realtime connection and prints the server's lines for
 * the user at three points: L0 and L1 as counts, L2 as the start of the JSON.
 */
import { quietLog, startRealtime, until } from '@test/support/realtime';
import { it } from 'vitest';
import { CharacterModel } from '@/models';
import { ChatController } from '@/pages/chat/ChatController';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
it('dbg', async () => {
  quietLog();
  const r = await startRealtime({
    mode: 'acknowledging',
    relay: true,
    replySilenceMs: 2000,
    repeatGraceMs: 800,
  });
  const [a, b] = await r.characters(2);
  await r.control('/__control/config', { replyDelayMs: 4, rateLimitMessages: 1000 });
  const chat = await r.openChat(a);
  console.log('L0', (await r.control<unknown[]>('/__control/lines', { username: 'demo' })).length);
  await r.socket().emit(b, 'first_sentence');
  const catalogue = await r.api<unknown[]>('GET', '/bots?per_page=100');
  const characterB = catalogue.map((c) => CharacterModel.fromJson(c)).find((c) => c.id === b);
  const chatB = new ChatController(characterB!);
  // Both sends below start with the connection up.
  await until(() => r.socket().connected, 'the connection');
  console.log('L1', (await r.control<unknown[]>('/__control/lines', { username: 'demo' })).length);
  // Neither send is awaited, so the second chat's starts while the first may still be under way.
  void chat.sendText('hello 0');
  void chatB.sendText('hello B');
  await pause(300);
  console.log('L2', JSON.stringify(await r.control('/__control/lines', { username: 'demo' })).slice(0, 300));
  await r.close();
});
