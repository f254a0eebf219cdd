import { WebPage } from './WebPage';
import { webPageBinding } from './webPageBinding';

/** The web page screen's page and controller, loaded together when the route first opens. */
export const Page = WebPage;
export const binding = webPageBinding;
