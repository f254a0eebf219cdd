/*
 * Renders the sign-in screen from the controller's observable state and hands taps and carousel
 * moves back to it. Recommended characters feed both the carousel and two stacked background
 * pictures; a carousel move makes the controller give the new index to the hidden picture and swap
 * sides, which redraws the page as a cross-fade. Which sign-in buttons appear is worked out again
 * on each render from the available providers and the server's configuration.
 */
import { IonPage } from '@ionic/react';
import { chevronBack, logoApple, logoGoogle } from 'ionicons/icons';
import { useFind, useNotifiers } from '@/core/hooks';
import type { RouteParams } from '@/core/navigation';
import { useTr } from '@/i18n/react';
import { useGuardedTap } from '@/widgets/common/Button';
import { IonContent } from '@/widgets/ionic/IonContent';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import { LoginCarousel } from './LoginCarousel';
import { LoginController } from './LoginController';
import './login.css';

/** One layer of the cross-fading background; a character without a background picture draws none. */
function BackgroundLayer({ shown, src }: { shown: boolean; src: string | undefined }) {
  // The layer that is not shown stays mounted without the class, so the outgoing and incoming
  // pictures both exist during a fade.
  return src ? <img className={shown ? 'q-shown' : ''} src={src} alt="" /> : null;
}

/** The sign-in screen of route "/login". */
export function LoginPage(_: { params: RouteParams }) {
  const t = useTr();
  // The class itself is the lookup key, matching the entry in `loginBinding`.
  const controller = useFind(LoginController);
  // The render below reads plain `.value`s and getters, so each observable behind them has to be
  // listed here. `accountLoginAllowed` is read only inside `accountSignIn`; without it the account
  // link would not appear when the configuration arrives late.
  useNotifiers(
    controller.recommendCharacters,
    controller.firstBackgroundIndex,
    controller.secondBackgroundIndex,
    controller.crossFadeSide,
    controller.accountLoginAllowed,
    controller.settings.language,
  );
  const characters = controller.recommendCharacters.items;
  // Example: side 'first' with indexes 0 and 1; the carousel moves to 2, so the side becomes
  // 'second' and its index 2, while the first layer keeps picture 0 to fade out from.
  const side = controller.crossFadeSide.value;
  const language = controller.settings.language.value;
  const offers = controller.offers;
  // With neither provider on offer this is 'main' whatever the server allows, so the screen keeps
  // one way in.
  const account = controller.accountSignIn;
  // A sign-in under way ignores further taps on its button.
  const google = useGuardedTap(() => controller.signInWithGoogle());
  // Guarded separately from Google. The promise lasts through the server's sign-in and the start
  // of the session, so the button stays busy until then.
  const apple = useGuardedTap(() => controller.signInWithApple());

  // The carousel mounts before the characters arrive and reads `startIndex` only then. It clamps
  // while drawing: an empty list shows 0, and once five arrive the kept 1 centres the second card.
  return (
    <IonPage className="q-login-page" data-testid="login-page">
      <IonContent scrollY={false}>
        <div className="q-login">
          {controller.showsBackground && (
            <div className="q-login-background" aria-hidden>
              <BackgroundLayer
                shown={side === 'first'}
                src={characters[controller.firstBackgroundIndex.value]?.background}
              />
              <BackgroundLayer
                shown={side === 'second'}
                src={characters[controller.secondBackgroundIndex.value]?.background}
              />
              <div className="q-login-frost" />
            </div>
          )}
          <div className="q-login-body">
            <button
              type="button"
              className="q-login-back"
              aria-label={t('back_button')}
              onClick={() => controller.close()}
            >
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
            <div className="q-login-brand">
              <h1>{t('app_name')}</h1>
              <p>{t('slogan')}</p>
            </div>
            <LoginCarousel
              characters={characters}
              languageCode={language}
              startIndex={1}
              onIndexChanged={(i) => controller.onIndexChanged(i)}
            />
            <div className="q-login-actions">
              <p className="q-login-tips">{t('sign_tips')}</p>
              {offers.google && (
                <button
                  type="button"
                  className="q-login-button q-google"
                  aria-busy={google.busy || undefined}
                  onClick={google.tap}
                >
                  <IonIcon icon={logoGoogle} aria-hidden="true" />
                  {t('sign_in_with_Google')}
                </button>
              )}
              {offers.apple && (
                <button
                  type="button"
                  className="q-login-button q-apple"
                  aria-busy={apple.busy || undefined}
                  onClick={apple.tap}
                >
                  <IonIcon icon={logoApple} aria-hidden="true" />
                  {t('sign_in_with_Apple')}
                </button>
              )}
              {account !== 'none' && (
                <button
                  type="button"
                  className={account === 'main' ? 'q-login-button q-login-main' : 'q-login-account'}
                  onClick={() => controller.goAccountLogin()}
                  data-testid="account-sign-in"
                >
                  {t('account_log_in')}
                </button>
              )}
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
