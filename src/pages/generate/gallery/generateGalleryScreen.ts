import { generateGalleryBinding } from './GenerateGalleryController';
import { GenerateGalleryPage } from './GenerateGalleryPage';

/** The gallery's page and controller, loaded together before the route first opens. */
export const Page = GenerateGalleryPage;
export const binding = generateGalleryBinding;
