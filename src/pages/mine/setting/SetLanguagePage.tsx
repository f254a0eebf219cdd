/*
 * Lists the languages the controller offers and marks the selected one with a check. A tap sends
 * the row's position to the controller, and the mark follows the controller's `selected` value.
 */
import { IonPage } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useFind, useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { AppBar } from '@/widgets/common/AppBar';
import { OptionItem } from '@/widgets/form/OptionItem';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import { SetLanguageController } from './SetLanguageController';
import '../mine.css';

/** Route "/mine/setting/set_language". */
export function SetLanguagePage() {
  const tr = useTr();
  const controller = useFind(SetLanguageController);
  // Changes only after the server has accepted the language, so the check stays on the old row
  // while a request runs or when it fails. At -1 no position matches and no row is marked.
  const selected = useObservable(controller.selected);
  return (
    <IonPage data-testid="set-language-page">
      <AppBar title={tr('language_settings')} />
      <div className="q-settings-body">
        {controller.languages.map((language, position) => (
          <OptionItem
            key={language.code}
            title={language.name}
            trailing={
              selected === position ? (
                <IonIcon
                  className="q-language-check"
                  icon={checkmark}
                  aria-hidden="true"
                  data-testid="language-selected"
                />
              ) : (
                <span />
              )
            }
            onTap={() => void controller.setLanguage(position)}
          />
        ))}
      </div>
    </IonPage>
  );
}
