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
  goChat(character: JsonRecord): Promise<unknown> {
    return openPrepared(Routes.chat, { character: JSON.stringify(character.toJson()) });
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
