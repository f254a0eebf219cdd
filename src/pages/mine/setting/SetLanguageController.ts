import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { singleFlight } from '@/core/singleFlight';
import { tr } from '@/i18n';
import { UserProvider } from '@/network/providers/UserProvider';
import { AppSettingsController } from '@/services/AppSettingsController';
import { Utils } from '@/utils/Utils';
import { languageNames } from './SettingController';

/** The language screen: the server is told first, and only then does the app switch. */
export class SetLanguageController extends Controller {
  readonly languages = (['zh', 'en'] as const).map((code) => ({ code, name: languageNames[code] }));
  /** The position of the app's language in `languages`; -1 for another language. */
  readonly selected = new Observable(-1);
  private readonly settings = registry.find(AppSettingsController);

  constructor(private readonly provider = new UserProvider()) {
    super();
  }

  override onInit(): void {
    this.selected.value = this.languages.findIndex((l) => l.code === this.settings.language.value);
  }

  /** Sends the language even when it is the selected one. */
  readonly setLanguage = singleFlight(async (position: number): Promise<void> => {
    const language = this.languages[position];
    if (!language) return;
    const { avatar, reported } = await this.provider.changeInfo({ language: language.code });
    if (avatar === undefined) {
      if (!reported) Utils.showErrorToast(tr('failed'));
      return;
    }
    this.selected.value = position;
    this.settings.setLanguage(language.code);
  });
}

export const setLanguageBinding = (): BindingEntry[] => [
  { key: SetLanguageController, create: () => new SetLanguageController() },
];
