import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { AskName } from './DevSignIn';

/** Asks for the development display name in an Ionic alert with one input. */
export const askNameInAlert: AskName = async (provider) => {
  defineCustomElement();
  const alert = await alertController.create({
    header: provider === 'google' ? 'Google (development)' : 'Apple (development)',
    message: 'No sign-in service is configured. Choose a display name for a development account.',
    inputs: [{ name: 'name', type: 'text', placeholder: 'Display name', attributes: { maxlength: 30 } }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Continue', role: 'confirm' },
    ],
    backdropDismiss: true,
    cssClass: 'q-alert q-dev-sign-in',
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: { name?: string } }>();
  return role === 'confirm' ? data?.values?.name : undefined;
};
