import type { ServerDeps } from '../deps';
import {
  feedChanges,
  feedCheck,
  feedOrderPart,
  feedPage,
  membersByIds,
  type FeedChange,
} from '../repositories/discovery';
import { publicFieldsOfMany, yearIn } from './records';
import { feedCache } from '../metrics';

/**
 * The home feed from memory: the order of every listed member (one list per sex shown) and the
 * serialised cards of the members recently shown. Each page asks the database one question (the
 * `feed_state` counters and the viewer's blacklist, `feedCheck`): the counters move, by trigger,
 * with every write that changes who is listed or what a card shows, from whatever process, so a
 * page is never older than the last committed change when it is asked for. What depends on the
 * viewer (himself and the members across a blacklist, left out) is applied to the shared order on
 * every page.
 *
 * Data read after the counters were seen at some value is at least that new, so it is kept under
 * that value only: a list or a card read while a write was landing is kept under the counters seen
 * before it and thrown away at the next page, never kept under the newer ones.
 *
 * An order kept under `listed` L holds every change up to L. When the counter has moved on, the
 * members who moved it since L (table `feed_changes`) are read with their rows as they are now and
 * each is taken out of the order and put back where his row places him, if it lists him: a change
 * costs a binary search and a shift of the order, not a read of it. Applying a member's present row
 * twice changes nothing, so changes read again (or landed after the counter was read) are harmless;
 * an order is only ever moved forward, to the newest value among the changes read. When the log no
 * longer reaches back to L (pruned), or holds more changes than reading the order anew would cost,
 * the order is read whole.
 *
 * An order is read (at a start, or anew) in stretches, the event loop free between them, and while
 * it is being read the pages are asked of the database itself, off the same index.
 */

/** Serialised cards kept at most (the least recently shown go first). */
const MAX_CARDS = 10_000;

/** Changes read at most to update the kept orders; more than these and the orders are read anew. */
const MAX_CHANGES = 5_000;

/** Members read by one statement while an order is read. */
const ORDER_PART = 20_000;

/**
 * The listed members for one sex shown, newest first (ties by id, newest first): the first
 * `length` entries of `ids` (the array has room to grow).
 */
export class Order {
  ids: Int32Array;
  length: number;
  /** When each member in the order joined (his sort key with his id). */
  readonly joined: Map<number, number>;

  constructor(
    /** Every change up to this value of the `listed` counter is in the order. */
    public listed: number,
    ids: Int32Array,
    length: number,
    joined: Map<number, number>,
  ) {
    this.ids = ids;
    this.length = length;
    this.joined = joined;
  }

  /** The order of these members (listed already in the order), each with when he joined. */
  static of(listed: number, ids: readonly number[], joined: readonly number[]): Order {
    const room = new Int32Array(ids.length + Math.ceil(ids.length / 4) + 1024);
    room.set(ids);
    return new Order(listed, room, ids.length, new Map(ids.map((id, i) => [id, joined[i]!])));
  }

  /** Where a member who joined at `at` with this id stands (or would stand). */
  position(id: number, at: number): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = this.ids[mid]!;
      const t = this.joined.get(other)!;
      // Newest first, then the higher id first.
      if (t > at || (t === at && other > id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The position of a member in the order, or -1. */
  indexOf(id: number): number {
    const at = this.joined.get(id);
    if (at === undefined) return -1;
    return this.position(id, at);
  }

  remove(id: number): void {
    const i = this.indexOf(id);
    if (i < 0) return;
    this.ids.copyWithin(i, i + 1, this.length);
    this.length--;
    this.joined.delete(id);
  }

  insert(id: number, at: number): void {
    if (this.length === this.ids.length) {
      const grown = new Int32Array(this.length + Math.ceil(this.length / 4) + 1024);
      grown.set(this.ids.subarray(0, this.length));
      this.ids = grown;
    }
    const i = this.position(id, at);
    this.ids.copyWithin(i + 1, i, this.length);
    this.ids[i] = id;
    this.length++;
    this.joined.set(id, at);
  }

  /** Puts a member where his present row places him for this sex shown (out of it if unlisted). */
  apply(change: FeedChange, sex: 1 | 2 | null): void {
    this.remove(change.memberId);
    const now = change.now;
    if (now?.listed && (sex === null || now.sex === sex)) this.insert(change.memberId, now.createdAt);
  }
}

export interface FeedRequest {
  sex: 1 | 2 | null;
  viewerId: number | null;
  offset: number;
  size: number;
}

export class FeedCache {
  private readonly orders = new Map<1 | 2 | null, Order>();
  private readonly building = new Map<1 | 2 | null, Promise<void>>();
  private catching: { listed: number; done: Promise<void> } | undefined;
  private readonly cards = new Map<number, string>();
  /** The cards being made, by member. */
  private readonly making = new Map<number, Promise<Map<number, string>>>();
  /** The counter and the year (ages) the kept cards were made under. */
  private cardsUnder = { cards: -1, year: -1 };

  constructor(
    private readonly deps: ServerDeps,
    private readonly maxCards = MAX_CARDS,
    private readonly orderPart = ORDER_PART,
  ) {}

  /** The page as the JSON text of its array of cards. */
  async page(q: FeedRequest): Promise<string> {
    const { db, clock, settings } = this.deps;
    const state = await feedCheck(db, q.viewerId);
    const year = yearIn(clock.now(), settings.timeZone);
    if (state.cards > this.cardsUnder.cards || year !== this.cardsUnder.year) {
      this.cards.clear();
      this.making.clear();
      this.cardsUnder = { cards: state.cards, year };
    }
    const order = await this.order(q.sex, state.listed);
    const hidden = q.viewerId === null ? state.hidden : [q.viewerId, ...state.hidden];
    const ids = order
      ? pick(order, hidden, q.offset, q.size)
      : await feedPage(db, q.sex, hidden, q.offset, q.size);

    const texts = new Map<number, string>();
    const missing: number[] = [];
    const awaited = new Set<Promise<Map<number, string>>>();
    for (const id of ids) {
      const text = this.cards.get(id);
      if (text === undefined) {
        // A card another page is making already (since the counters were last seen moving) is
        // awaited, not made again: after a change every page at once misses the same cards.
        const made = this.making.get(id);
        if (made) awaited.add(made);
        else missing.push(id);
        continue;
      }
      texts.set(id, text);
      feedCache.inc({ result: 'hit' });
      // Map order is insertion order: a card shown moves to the young end.
      this.cards.delete(id);
      this.cards.set(id, text);
    }
    if (missing.length) {
      feedCache.inc({ result: 'miss' }, missing.length);
      const made = this.makeCards(missing, state.cards, year);
      for (const id of missing) this.making.set(id, made);
      // The pages that await it see its failure; the map must not hold a rejection nobody reads.
      made
        .catch(() => undefined)
        .finally(() => {
          for (const id of missing) if (this.making.get(id) === made) this.making.delete(id);
        });
      awaited.add(made);
    }
    for (const made of awaited) {
      for (const [id, text] of await made) texts.set(id, text);
    }
    let out = '[';
    for (const id of ids) {
      const text = texts.get(id);
      // A member deleted while the page was being made is left out.
      if (text !== undefined) out += out.length > 1 ? `,${text}` : text;
    }
    return `${out}]`;
  }

  /** The cards of these members, kept if the counters have not moved since `cards` was seen. */
  private async makeCards(ids: number[], cards: number, year: number): Promise<Map<number, string>> {
    const rows = await membersByIds(this.deps.db, ids);
    const made = await publicFieldsOfMany(this.deps, rows);
    const keep = this.cardsUnder.cards === cards && this.cardsUnder.year === year;
    const texts = new Map<number, string>();
    rows.forEach((m, i) => {
      const text = JSON.stringify(made[i]);
      texts.set(m.id, text);
      if (keep) this.cards.set(m.id, text);
    });
    while (this.cards.size > this.maxCards) this.cards.delete(this.cards.keys().next().value as number);
    return texts;
  }

  /**
   * The listed members' order for one sex shown, brought up to `listed`; null while it is being
   * read (its reading started here if need be).
   */
  private async order(sex: 1 | 2 | null, listed: number): Promise<Order | null> {
    let kept = this.orders.get(sex);
    if (kept && kept.listed >= listed) return kept;
    if (kept) {
      await this.catchUp(listed);
      kept = this.orders.get(sex);
      if (kept && kept.listed >= listed) return kept;
    }
    if (!this.building.has(sex)) {
      // Begun after this page's own question to the database, which it must not wait behind.
      const done = new Promise((resolve) => setImmediate(resolve))
        .then(() => this.read(sex, listed))
        .then((order) => {
          const now = this.orders.get(sex);
          if (!now || now.listed < order.listed) this.orders.set(sex, order);
        })
        .catch((err: unknown) => console.error('feed: reading the order failed:', err))
        .finally(() => this.building.delete(sex));
      this.building.set(sex, done);
    }
    return null;
  }

  /** Settles once the orders being read are kept (for tests and benches). */
  async ready(): Promise<void> {
    while (this.building.size) await Promise.all(this.building.values());
  }

  /**
   * The order for one sex shown, read in stretches under the counter seen before the first. A
   * member who moved between two stretches may be read twice: his later reading is the newer, the
   * earlier one is left out (and the change log puts him right in any case).
   */
  private async read(sex: 1 | 2 | null, listed: number): Promise<Order> {
    const parts: { id: number; created_at: number }[][] = [];
    const joined = new Map<number, number>();
    let length = 0;
    for (let after: { createdAt: number; id: number } | null = null; ;) {
      const part = await feedOrderPart(this.deps.db, sex, after, this.orderPart);
      for (const r of part) joined.set(r.id, r.created_at);
      parts.push(part);
      length += part.length;
      const last = part.at(-1);
      if (!last || part.length < this.orderPart) break;
      after = { createdAt: last.created_at, id: last.id };
      await new Promise((resolve) => setImmediate(resolve));
    }
    const ids = new Int32Array(length + Math.ceil(length / 4) + 1024);
    let n = 0;
    for (const part of parts) {
      for (const r of part) if (joined.get(r.id) === r.created_at) ids[n++] = r.id;
    }
    return new Order(listed, ids, n, joined);
  }

  /** Brings the kept orders up to `listed` at least, one reading of the changes at a time. */
  private async catchUp(listed: number): Promise<void> {
    for (;;) {
      const now = this.catching;
      if (!now) break;
      await now.done;
      if (now.listed >= listed) return;
    }
    const done = this.applyChanges().finally(() => {
      if (this.catching?.done === done) this.catching = undefined;
    });
    this.catching = { listed, done };
    await done;
  }

  /**
   * Reads the changes since the oldest kept order and applies them to every order they reach
   * back to; an order they do not reach (the log pruned, or too many changes) is dropped, to be
   * read anew.
   */
  private async applyChanges(): Promise<void> {
    if (!this.orders.size) return;
    const from = Math.min(...[...this.orders.values()].map((o) => o.listed));
    const changes = await feedChanges(this.deps.db, from, MAX_CHANGES + 1);
    if (changes.length > MAX_CHANGES) {
      this.orders.clear();
      return;
    }
    // The log's values run without a gap from the first change read to the newest.
    let gapless = true;
    for (let i = 1; i < changes.length; i++) {
      const step = changes[i]!.listed - changes[i - 1]!.listed;
      if (step !== 0 && step !== 1) gapless = false;
    }
    const first = changes[0]?.listed;
    const newest = changes.at(-1)?.listed;
    for (const [sex, order] of this.orders) {
      if (newest === undefined || order.listed >= newest) continue;
      if (!gapless || first! > order.listed + 1) {
        this.orders.delete(sex);
        continue;
      }
      for (const change of changes) order.apply(change, sex);
      order.listed = newest;
    }
  }
}

/**
 * The ids of the page at `offset` of the order once `hidden` members are taken out: the positions
 * of the hidden members before the page push it along, those inside it are skipped.
 */
export function pick(
  order: Pick<Order, 'ids' | 'length' | 'indexOf'>,
  hidden: readonly number[],
  offset: number,
  size: number,
): number[] {
  const skip = [...new Set(hidden.map((id) => order.indexOf(id)).filter((p) => p >= 0))].sort(
    (a, b) => a - b,
  );
  let i = offset;
  let s = 0;
  while (s < skip.length && skip[s]! <= i) {
    i++;
    s++;
  }
  const out: number[] = [];
  for (; i < order.length && out.length < size; i++) {
    if (s < skip.length && skip[s] === i) {
      s++;
      continue;
    }
    out.push(order.ids[i]!);
  }
  return out;
}
