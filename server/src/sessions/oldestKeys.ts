/**
 * Deletes the oldest keys of a Map one after another, going on from where the last one stopped:
 * every key before that point is gone, and keys added since (re-added ones too) lie ahead of it in
 * insertion order. A fresh iterator for each would step again over every key deleted at the front
 * since the Map last rebuilt its table: microseconds an eviction once it holds thousands.
 *
 * An iterator that is not moved on keeps alive every table the Map has been rebuilt into since it
 * last moved, and a Map rebuilds as keys are deleted and added: so it is let go as soon as the Map
 * has room again, and begun afresh at the next eviction.
 */
export class OldestKeys<Key> {
  private keys: Iterator<Key> | undefined;

  constructor(
    private readonly map: Map<Key, unknown>,
    private readonly maxSize: number,
  ) {}

  /** Before a key is added: deletes the map's oldest key while it holds its most. */
  makeRoom(): void {
    if (this.map.size < this.maxSize) {
      this.keys = undefined;
      return;
    }
    let oldest = this.keys?.next();
    if (oldest === undefined || oldest.done) {
      this.keys = this.map.keys();
      oldest = this.keys.next();
    }
    if (!oldest.done) this.map.delete(oldest.value);
  }
}
