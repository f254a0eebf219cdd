/*
 * Holds the permissions object callers share: the browser's where a window exists, the scripted
 * fake elsewhere, until another is set.
 */
import { FakePermissions, type Permissions, WebPermissions } from './Permissions';

export * from './Permissions';

let current: Permissions = typeof window === 'undefined' ? new FakePermissions() : new WebPermissions();

export const permissions = (): Permissions => current;
export const setPermissions = (next: Permissions): void => {
  current = next;
};
