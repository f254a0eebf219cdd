/**
 * URL of a picture under public/assets/images by name; the service worker precaches every one.
 * Code that knows the picture imports it instead (`@images/<name>`), which puts it into the code.
 */
export const imageAsset = (name: string): string =>
  `${import.meta.env?.BASE_URL ?? '/'}assets/images/${name}`;
