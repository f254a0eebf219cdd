import { NETWORK_ERROR, SignInError } from './SignIn';

const loaded = new Map<string, Promise<void>>();

/** Adds a provider's script once; a script that cannot be fetched is a network error (and may be tried again). */
export function loadScript(src: string): Promise<void> {
  let pending = loaded.get(src);
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const el = document.createElement('script');
      el.src = src;
      el.async = true;
      el.onload = () => resolve();
      el.onerror = () => {
        el.remove();
        loaded.delete(src);
        reject(new SignInError(NETWORK_ERROR, `${new URL(src).host} could not be reached`));
      };
      document.head.append(el);
    });
    loaded.set(src, pending);
  }
  return pending;
}
