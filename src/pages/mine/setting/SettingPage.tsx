/*
 * Lays out the settings rows and passes each tap or switch to the controller, which does the work
 * and holds most of the state shown. The page subscribes to that state and redraws when a value
 * changes, so it keeps none of its own. The storage note is the exception: it comes from a shared
 * observable outside the controller.
 */
import { IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useFind, useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { storagePersistence } from '@/services/storagePersistence';
import { AppColors } from '@/theme/style';
import { AppBar } from '@/widgets/common/AppBar';
import { Button } from '@/widgets/common/Button';
import { OptionItem } from '@/widgets/form/OptionItem';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import { SettingController } from './SettingController';
import '../mine.css';
import { Toggle } from '@/widgets/common/Toggle';

/** Route "/mine/setting". */
export function SettingPage() {
  const tr = useTr();
  const controller = useFind(SettingController);
  // The returned value is dropped on purpose: `languageName` is a plain getter over this
  // observable, so the subscription is what redraws the row after a switch. With "zh" the row
  // reads 中文; a code missing from the table falls back to English.
  useObservable(controller.settings.language);
  const version = useObservable(controller.versionText);
  // Follows the controller's value, which moves only after the server accepts the change. After a
  // refusal the value passed to the switch is still the old one.
  const receiveVoice = useObservable(controller.receiveVoice);
  // Just two states, "persisted" and "not_persisted", produce a note under the rows; with any
  // other value nothing is drawn there.
  const persistence = useObservable(storagePersistence);
  return (
    <IonPage data-testid="setting-page">
      <AppBar title={tr('settings')} />
      <div className="q-settings-body">
        <OptionItem
          title={tr('language_settings')}
          trailing={
            <span className="q-profile-trailing">
              <span className="q-option-value" data-testid="language-name">
                {controller.languageName}
              </span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </span>
          }
          onTap={() => void controller.goLanguage()}
        />
        <div className="q-option q-option-switch">
          <span className="q-option-title">{tr('receive_voice_message')}</span>
          <Toggle
            value={receiveVoice}
            onChanged={(value) => void controller.changeReceiveVoice(value)}
            ariaLabel={tr('receive_voice_message')}
            testId="receive-voice-switch"
          />
        </div>
        <OptionItem title={tr('terms_of_service')} onTap={() => void controller.openTermsOfService()} />
        <OptionItem title={tr('privacy_policy')} onTap={() => void controller.openPrivacyPolicy()} />
        <OptionItem
          title={tr('app_version')}
          trailing={
            <span className="q-option-value" data-testid="app-version">
              {version}
            </span>
          }
          onTap={() => void controller.checkUpdate()}
        />
        {persistence === 'persisted' || persistence === 'not_persisted' ? (
          <p className="q-option-note" data-testid="storage-persistence">
            {tr(persistence === 'persisted' ? 'storage_persisted' : 'storage_not_persisted')}
          </p>
        ) : null}
        <Button
          className="q-logout"
          color={AppColors.accent}
          radius={12}
          height={52}
          testId="log-out"
          onTap={() => controller.logout()}
        >
          {tr('log_out')}
        </Button>
        <Button className="q-delete-account" testId="delete-account" onTap={() => controller.deleteAccount()}>
          {tr('delete_account')}
        </Button>
      </div>
    </IonPage>
  );
}
