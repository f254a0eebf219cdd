/*
 * Shows an alert and resolves with the typed name once it is dismissed, or with undefined when it
 * closes by anything but the confirm button.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { tr } from '@/i18n';
import { styles } from '../overlay/IonicOverlay';
import type { AskName } from './DevSignIn';

/** Asks for the development display name in an alert with one input, in the app's language and look. */
export const askNameInAlert: AskName = async (provider) => {
  // Registers the `ion-alert` element, which must be defined before the controller can create a
  // working one.
  defineCustomElement();
  styles();
  const alert = await alertController.create({
    mode: 'ios',
    header: tr(provider === 'google' ? 'dev_sign_in_google' : 'dev_sign_in_apple'),
    message: tr('dev_sign_in_content'),
    inputs: [
      { name: 'name', type: 'text', placeholder: tr('dev_sign_in_name_hint'), attributes: { maxlength: 30 } },
    ],
    buttons: [
      { text: tr('cancel'), role: 'cancel' },
      { text: tr('continue_text'), role: 'confirm' },
    ],
    backdropDismiss: true,
    cssClass: 'q-alert q-dev-sign-in',
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: { name?: string } }>();
  // A tap on the backdrop has a different role and so counts as cancelling. The text is passed on
  // untrimmed; `DevSignIn` trims it and treats an empty name as a cancel.
  return role === 'confirm' ? data?.values?.name : undefined;
};
