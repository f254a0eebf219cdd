/** The requests whose bodies, answers or URLs carry credentials. */
export const SIGN_IN_PATHS = ['/users/login', '/users/login_by_username'] as const;
export const REFRESH_TOKEN_PATH = '/users/tokens/refresh';

export const isSignIn = (path: string | undefined): boolean =>
  path !== undefined && SIGN_IN_PATHS.some((p) => splitQuery(path) === p);

/** Requests whose bodies, answers or URLs carry credentials: never logged. */
export const carriesCredentials = (path: string | undefined): boolean =>
  path !== undefined && (isSignIn(path) || path.includes(REFRESH_TOKEN_PATH));

export function splitQuery(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}
