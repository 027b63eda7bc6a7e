/**
 * Deletes the oldest keys of a Map one after another, going on from where the last one stopped:
 * every key before that point is gone, and keys added since (re-added ones too) lie ahead of it in
 * insertion order. A fresh iterator for each would step again over every key deleted at the front
 * since the Map last rebuilt its table: microseconds an eviction once it holds thousands.
 */
export class OldestKeys<Key> {
  private keys: Iterator<Key>;

  constructor(private readonly map: Map<Key, unknown>) {
    this.keys = map.keys();
  }

  /** Deletes the map's oldest key, if it has any. */
  deleteOne(): void {
    let oldest = this.keys.next();
    if (oldest.done) {
      this.keys = this.map.keys();
      oldest = this.keys.next();
    }
    if (!oldest.done) this.map.delete(oldest.value);
  }
}
