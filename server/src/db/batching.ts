import { type Db, inTransaction } from './index.js';

/**
 * Work that many requests ask for at the same moment is done once for all of them: every item
 * handed in during one turn of the event loop goes to `run` together (at most `max` at a time), and
 * each caller hears its own answer. Under load the batches grow by themselves while the previous
 * one is in the database, so each request's share of the round trips shrinks as the load grows.
 *
 * `run` answers one settled result per item, in the items' order; should it throw, every item of
 * the batch fails with that error.
 */
export function batchPerTick<I, O>(run: (items: I[]) => Promise<PromiseSettledResult<O>[]>, max = 64): (item: I) => Promise<O> {
  let waiting: { item: I; resolve: (value: O) => void; reject: (err: unknown) => void }[] = [];
  let scheduled = false;

  async function runBatch(batch: typeof waiting): Promise<void> {
    let results: PromiseSettledResult<O>[];
    try {
      results = await run(batch.map((b) => b.item));
    } catch (err) {
      for (const b of batch) b.reject(err);
      return;
    }
    for (const [i, b] of batch.entries()) {
      const result = results[i];
      if (result?.status === 'fulfilled') b.resolve(result.value);
      else b.reject(result ? result.reason : new Error('A batch answered fewer results than it was given items'));
    }
  }

  function flush(): void {
    scheduled = false;
    const all = waiting;
    waiting = [];
    for (let i = 0; i < all.length; i += max) void runBatch(all.slice(i, i + max));
  }

  return (item) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}

/** Every item answered with its own value. */
export const fulfilled = <O>(values: readonly O[]): PromiseSettledResult<O>[] => values.map((value) => ({ status: 'fulfilled', value }));

/**
 * Many small writes arriving together share one commit: `write` gets every item of one turn of the
 * event loop in one transaction, and each caller hears its answer only once that transaction has
 * committed, so nothing is acknowledged that a crash could still lose. What a commit costs (writing
 * the changed pages to the log, flushing it) is paid once per batch instead of once per write.
 *
 * `write` answers one value per item, in the items' order, and must write nothing for an item it
 * refuses. Rows that batches running side by side may both lock must be written in one fixed order
 * (sorted by key), so that two batches never wait on each other in a circle. Should the batch's
 * transaction fail, every item is written again in a transaction of its own, so one bad item fails
 * alone.
 *
 * `atomic`: `write` is one statement, atomic by itself, so no transaction is opened around it.
 *
 * Each transaction has a number of its own, counting up, handed to `write`: transactions that commit
 * side by side can use it to write to different rows (see the kept feedback counts).
 */
export function batchCommit<I, O>(
  db: Db,
  write: (trx: Db, items: I[], transaction: number) => Promise<O[]>,
  options: { atomic?: boolean } = {},
): (item: I) => Promise<O> {
  // Server processes sharing one database start at different numbers.
  let transactions = Math.floor(Math.random() * 1024);
  const committed = <T>(work: (trx: Db) => Promise<T>): Promise<T> => (options.atomic ? work(db) : inTransaction(db, work));
  const alone = async (item: I): Promise<O> => {
    const number = transactions++;
    const [result] = await committed((trx) => write(trx, [item], number));
    return result as O;
  };
  return batchPerTick<I, O>(async (items) => {
    if (items.length === 1) return Promise.allSettled([alone(items[0]!)]);
    const number = transactions++;
    try {
      return fulfilled(await committed((trx) => write(trx, items, number)));
    } catch {
      return Promise.allSettled(items.map(alone));
    }
  });
}

/** One of something per database handle (a batcher, a cache), made on first use. */
export function perDatabase<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let it = made.get(db);
    if (it === undefined) {
      it = make(db);
      made.set(db, it);
    }
    return it;
  };
}
