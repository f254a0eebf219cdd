import { settingBinding } from './SettingController';
import { SettingPage } from './SettingPage';

/** The settings screen's page and controller, loaded together when the route first opens. */
export const Page = SettingPage;
export const binding = settingBinding;
