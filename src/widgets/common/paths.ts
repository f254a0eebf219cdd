/** A text that looks like a URL (with a scheme) is a URL; anything else is an asset path. */
export const isNetworkPath = (path: string): boolean => /^(https?|data|blob):/i.test(path.trim());

/** An asset path ("assets/images/x.svg") as the app serves it; URLs and rooted paths stay as they are. */
export function assetUrl(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/') ? path : `/${path}`;
}
