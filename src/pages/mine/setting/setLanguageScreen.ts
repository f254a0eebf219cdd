import { setLanguageBinding } from './SetLanguageController';
import { SetLanguagePage } from './SetLanguagePage';

/** The language screen's page and controller, loaded together when the route first opens. */
export const Page = SetLanguagePage;
export const binding = setLanguageBinding;
