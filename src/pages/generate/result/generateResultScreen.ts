import { generateResultBinding } from './GenerateResultController';
import { GenerateResultPage } from './GenerateResultPage';

/** The result screen's page and controller, loaded together before the route first opens. */
export const Page = GenerateResultPage;
export const binding = generateResultBinding;
