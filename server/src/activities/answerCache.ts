export const defaultAnswerCacheChars = 8_000_000;

/**
 * Activity JSON texts by activity id, as last read from the database, up to a total length; the
 * oldest entries leave first. Texts are only ever added from committed rows that were read back,
 * never from a write that might still roll back, and a row's text never changes after its insert
 * while its id is never given again, so an entry cannot go stale: a deleted activity's entry is
 * dropped all the same, so that its text does not linger.
 */
export class AnswerCache {
  private readonly texts = new Map<number, string>();
  private chars = 0;

  constructor(private readonly maxChars = defaultAnswerCacheChars) {}

  get(id: number): string | undefined {
    return this.texts.get(id);
  }

  add(id: number, text: string): void {
    this.delete(id);
    this.texts.set(id, text);
    this.chars += text.length;
    for (const [oldId, oldText] of this.texts) {
      if (this.chars <= this.maxChars) break;
      this.texts.delete(oldId);
      this.chars -= oldText.length;
    }
  }

  delete(id: number): void {
    const text = this.texts.get(id);
    if (text === undefined) return;
    this.texts.delete(id);
    this.chars -= text.length;
  }
}
