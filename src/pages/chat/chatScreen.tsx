/*
 * Connects the chat route to its controller and page. The binding turns the route's parameters
 * into a controller entry, or into no entry when the character cannot be read, and the page
 * component then looks for that entry to choose between the chat and a fallback page.
 */
import { useState } from 'react';
import type { BindingEntry, RouteParams } from '@/core/navigation';
import { registry } from '@/core/registry';
import { CharacterModel } from '@/models';
import { Keys } from '@/services/keys';
import { Log } from '@/shared/log';
import { ChatController } from './ChatController';
import { ChatPage } from './ChatPage';
import { ChatRouteMissingPage } from './ChatRouteMissingPage';

export function binding(params: RouteParams): BindingEntry[] {
  let character: CharacterModel;
  // A parse failure ends in an empty list instead of an exception, so the route still opens and
  // shows the fallback page.
  try {
    character = CharacterModel.fromJson(JSON.parse(params.get('character')));
  } catch (e) {
    Log.e(`chat opened without a readable character: ${String(e)}`);
    return [];
  }
  const lineId = params.get('line');
  // The text 'null' stands for no line, in which case the query is dropped as well.
  const opening = lineId === 'null' ? undefined : { lineId, query: params.get('query') };
  return [{ key: Keys.ChatController, create: () => new ChatController(character, opening) }];
}

/** Decided once: a closed chat keeps its page while it animates away. */
export function Page() {
  const [readable] = useState(() => registry.isRegistered(Keys.ChatController));
  return readable ? <ChatPage /> : <ChatRouteMissingPage />;
}
