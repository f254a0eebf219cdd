import { profileBinding } from './ProfileController';
import { ProfilePage } from './ProfilePage';

/** The profile screen's page and controller, loaded together when the route first opens. */
export const Page = ProfilePage;
export const binding = profileBinding;
