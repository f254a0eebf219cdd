/** The browser database is held by another tab of the app; nothing was changed or deleted. */
export class DatabaseLockedError extends Error {
  constructor() {
    super('Quillora is open in another tab');
    this.name = 'DatabaseLockedError';
  }
}
