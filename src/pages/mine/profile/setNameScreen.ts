import { setNameBinding } from './SetNameController';
import { SetNamePage } from './SetNamePage';

/** The name screen's page and controller, loaded together when the route first opens. */
export const Page = SetNamePage;
export const binding = setNameBinding;
