import { type Db, inTransaction } from './index.js';

/**
 * Many small writes arriving together share one commit: every piece of work handed in during one
 * turn of the event loop runs in one transaction, and each caller hears its own answer only once
 * that transaction has committed, so nothing is acknowledged that a crash could still lose. What a
 * commit costs (writing the changed pages to the log, flushing it) is paid once per group instead of
 * once per write; under load the groups grow by themselves while the previous one commits.
 *
 * Pieces run one after another in `order` (so two groups touching the same rows take their locks in
 * the same order and never wait on each other in a circle). A piece that answers normally keeps its
 * writes; a piece must not write before it decides to refuse. Should the group's transaction fail,
 * every piece is run again in a transaction of its own, so one bad piece fails alone.
 *
 * Each transaction has a number of its own, counting up, handed to its pieces: transactions that
 * commit side by side can use it to write to different rows (see the kept feedback counts).
 */
export interface GroupCommit {
  run<T>(order: string, work: (trx: Db, group: number) => Promise<T>): Promise<T>;
}

type Work = (trx: Db, group: number) => Promise<unknown>;

interface Piece {
  order: string;
  work: Work;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** At most this many pieces in one transaction, so that one group never holds the lock for long. */
const MAX_GROUP = 64;

export function createGroupCommit(db: Db): GroupCommit {
  let waiting: Piece[] = [];
  let scheduled = false;
  let groups = 0;

  const alone = (piece: Piece) => {
    const group = groups++;
    return inTransaction(db, (trx) => piece.work(trx, group)).then(piece.resolve, piece.reject);
  };

  async function commit(group: Piece[]): Promise<void> {
    if (group.length === 1) return alone(group[0]!);
    let results: unknown[];
    const number = groups++;
    try {
      results = await inTransaction(db, async (trx) => {
        const out: unknown[] = [];
        for (const piece of group) out.push(await piece.work(trx, number));
        return out;
      });
    } catch {
      await Promise.all(group.map(alone));
      return;
    }
    for (const [i, piece] of group.entries()) piece.resolve(results[i]);
  }

  function flush(): void {
    scheduled = false;
    const all = waiting.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    waiting = [];
    for (let i = 0; i < all.length; i += MAX_GROUP) void commit(all.slice(i, i + MAX_GROUP));
  }

  return {
    run<T>(order: string, work: (trx: Db, group: number) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ order, work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    },
  };
}

const committers = new WeakMap<Db, GroupCommit>();

/** The one group commit of a database handle, made on first use. */
export function groupCommitOf(db: Db): GroupCommit {
  let committer = committers.get(db);
  if (!committer) {
    committer = createGroupCommit(db);
    committers.set(db, committer);
  }
  return committer;
}
