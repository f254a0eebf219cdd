import { searchBinding } from './SearchCharacterController';
import { SearchCharacterPage } from './SearchCharacterPage';

/** The character search's page and controller, loaded together. */
export const Page = SearchCharacterPage;
export const binding = searchBinding;
