import { Db } from './openDatabase';

interface Pending {
  readonly work: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/** Committed without waiting for more: a steady stream of writes cannot keep the first waiting. */
const maxBatchSize = 64;

/**
 * Group commit: writes share one transaction, and so one write to disk, instead of paying for one
 * each. A batch is committed once a turn of the event loop brings no further write: clients whose
 * requests are still arriving join it instead of waiting for a commit of their own, and a lone
 * write waits one turn. Each write runs in a savepoint of its own, so one that fails is rolled back
 * alone (unless it ends the transaction, and so the batch); nothing is answered before the commit.
 */
export class WriteBatch {
  private pending: Pending[] = [];
  /** How many writes the batch held when the last turn began. */
  private heldLastTurn = 0;
  private readonly inSavepoint: (work: () => unknown) => unknown;
  private readonly inTransaction: (batch: readonly Pending[]) => Outcome[];

  constructor(db: Db) {
    this.inSavepoint = db.transaction((work: () => unknown) => work());
    this.inTransaction = db.transaction((batch: readonly Pending[]) =>
      batch.map((item): Outcome => {
        try {
          return { ok: true, value: this.inSavepoint(item.work) };
        } catch (error) {
          // A full disk, an I/O error or a trigger's RAISE(ROLLBACK) ends the whole transaction:
          // the writes before are undone, and the ones after must not run outside it.
          if (!db.inTransaction) throw error;
          return { ok: false, error };
        }
      }),
    );
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.pending.length === 1) setImmediate(this.flushWhenQuiet);
    });
  }

  private readonly flushWhenQuiet = (): void => {
    const held = this.pending.length;
    if (held > this.heldLastTurn && held < maxBatchSize) {
      this.heldLastTurn = held;
      setImmediate(this.flushWhenQuiet);
      return;
    }
    this.heldLastTurn = 0;
    this.flush();
  };

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.inTransaction(batch);
    } catch (error) {
      batch.forEach((item) => item.reject(error));
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok) item.resolve(outcome.value);
      else item.reject(outcome?.error);
    });
  }
}
