/** The part of the origin's synchronous storage a marker needs. */
export type MarkerStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * A note in the origin's synchronous storage that some store existed on this device, so that a
 * start which finds the store gone can say so. A storage that refuses keeps no note.
 */
export class ExistenceMarker {
  constructor(
    private readonly storage: MarkerStorage | undefined,
    private readonly key: string,
  ) {}

  /** Whether the store has been here before. */
  says(): boolean {
    try {
      return this.storage?.getItem(this.key) === '1';
    } catch {
      return false;
    }
  }

  mark(): void {
    try {
      this.storage?.setItem(this.key, '1');
    } catch {
      // A storage that refuses keeps no marker; a later loss goes unnamed.
    }
  }
}
