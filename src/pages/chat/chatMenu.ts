import { registry } from '@/core/registry';
import { tr } from '@/i18n';
import { SqliteService } from '@/services/SqliteService';
import { Log } from '@/shared/log';
import { Utils } from '@/utils/Utils';
import type { ChatFind, ChatFindOptions } from './ChatFind';
import type { ChatExport, ChatExportFormat } from './chatExport';

/** The find bar over the chat's lines; its code loads with its first opening. */
export async function openChatFind(options: Omit<ChatFindOptions, 'search'>): Promise<ChatFind> {
  const [{ ChatFind }, { MessageSearchRepo }] = await Promise.all([
    import('./ChatFind'),
    import('@/store/repository/MessageSearchRepo'),
  ]);
  return new ChatFind({ ...options, search: new MessageSearchRepo(registry.find(SqliteService)) });
}

/** The chat menu: the format to export the chat in, if the user picks one. */
export function chooseExportFormat(): Promise<ChatExportFormat | undefined> {
  return Utils.showModalPopup<ChatExportFormat>([
    { text: tr('export_markdown'), value: 'markdown' },
    { text: tr('export_json'), value: 'json' },
  ]);
}

/** Hands the chat as a file to the share sheet, or downloads it where there is none. */
export async function exportChatAs(format: ChatExportFormat, chat: ChatExport): Promise<void> {
  try {
    const { exportChat } = await import('./chatExport');
    // Whether the user then shared it or cancelled the sheet, nothing more is to be said.
    await exportChat(format, chat);
  } catch (e) {
    Log.e(`chat export failed: ${String(e)}`);
    Utils.showStyleErrorToast(tr('export_failed'));
  }
}
