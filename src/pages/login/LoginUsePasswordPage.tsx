/*
 * Draws the account form and leaves its state to LoginUsePasswordController. Both text fields
 * write into controllers owned there, so submitting passes no values: login reads the current text
 * itself. The page subscribes to nothing, because success navigates away and failures appear as
 * toasts.
 */
import { IonPage } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useFind } from '@/core/hooks';
import type { RouteParams } from '@/core/navigation';
import { useTr } from '@/i18n/react';
import { NormalTextField } from '@/widgets/form/NormalTextField';
import { IonContent } from '@/widgets/ionic/IonContent';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import { LoginUsePasswordController } from './LoginUsePasswordController';
import './login.css';

/** Account sign-in of route "/login/login_use_password". */
export function LoginUsePasswordPage(_: { params: RouteParams }) {
  const t = useTr();
  const controller = useFind(LoginUsePasswordController);
  return (
    <IonPage data-testid="login-password-page">
      <IonContent>
        <div className="q-account">
          <div className="q-account-bar">
            <button
              type="button"
              className="q-login-back"
              aria-label={t('back_button')}
              onClick={() => controller.close()}
            >
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
            <h1>{t('account_log_in')}</h1>
          </div>
          <form
            className="q-account-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the app, losing
              // the request in progress.
              e.preventDefault();
              // Submitting through the form rather than a click handler lets the Enter key sign in
              // as well as the button. The boolean result is dropped because the controller has
              // already navigated or the failure has been reported.
              void controller.login();
            }}
          >
            <NormalTextField
              controller={controller.accountController}
              compactStyle
              maxLines={1}
              fillColor="#2C2C2E"
              borderRadius={12}
              hintText={t('enter_your_account')}
              autoComplete="username"
              testId="account-name"
            />
            <NormalTextField
              controller={controller.passwordController}
              compactStyle
              maxLines={1}
              fillColor="#2C2C2E"
              borderRadius={12}
              hintText={t('enter_the_password')}
              obscureText
              autoComplete="current-password"
              testId="account-password"
            />
            <button type="submit" className="q-login-button q-account-submit">
              {t('log_in')}
            </button>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
