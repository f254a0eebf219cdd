import { registry } from '@/core/registry';
import { Keys } from '@/services/keys';

/** Registers the chats tab's controller, loading its code first (with the tab's first opening). */
export async function createChatsTab(): Promise<void> {
  const { ChatListController } = await import('@/pages/chat_list/ChatListController');
  // A second tap while the code loaded found it unregistered too.
  if (!registry.isRegistered(Keys.ChatListController))
    registry.put(new ChatListController(), Keys.ChatListController);
}
