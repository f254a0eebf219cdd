import { manageCharacterBinding } from './CharacterManageController';
import { CharacterManagePage } from './CharacterManagePage';

/** The management screen's page and controller, loaded together when the route first opens. */
export const Page = CharacterManagePage;
export const binding = manageCharacterBinding;
