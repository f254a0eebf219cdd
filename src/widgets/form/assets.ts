/** URL of a picture under public/assets/images. */
export const imageAsset = (name: string): string =>
  `${import.meta.env?.BASE_URL ?? '/'}assets/images/${name}`;
