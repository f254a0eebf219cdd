import { Log } from '@/shared/log';
import { appNavigator, openPrepared, Routes } from './routes';

interface JsonRecord {
  toJson(): Record<string, unknown>;
}
interface RawJsonRecord {
  toRawJson(): string;
}

/** Shortcuts to the routes that take arguments; each completes when the opened route is closed. */
export const AppNavigator = {
  /** With `at`, the chat opens at that line, with the find bar showing the search that found it. */
  goChat(character: JsonRecord, at?: { line: string; query: string }): Promise<unknown> {
    return openPrepared(Routes.chat, { character: JSON.stringify(character.toJson()), ...at });
  },
  goEditCharacter({ characterId }: { characterId?: string } = {}): Promise<unknown> {
    return openPrepared(Routes.createCharacter, { characterId: characterId ?? '' });
  },
  goManageCharacter(): Promise<unknown> {
    return openPrepared(Routes.manageCharacter);
  },
  goGenerateResultPage(from: string, model: RawJsonRecord): Promise<unknown> {
    return openPrepared(Routes.generateResult, { from, model: model.toRawJson() });
  },
  goGenerateGallery(): Promise<unknown> {
    return openPrepared(Routes.generateGallery);
  },
  goWebPage(title: string, webLink: string): Promise<unknown> {
    Log.d(`webLink ${webLink}`);
    return appNavigator().open(Routes.webPage, { webLink, title });
  },
};
