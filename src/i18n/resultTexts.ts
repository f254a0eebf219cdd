import { addTexts } from './index';

/** Names of the image result's icon-only controls; loaded with that screen. */
const en = {
  a11y_save_picture: 'Save',
};

const zh: Record<keyof typeof en, string> = {
  a11y_save_picture: '保存',
};

export const resultTexts = { en, zh };
addTexts(resultTexts);
