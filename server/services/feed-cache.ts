import type { ServerDeps } from '../deps';
import { feedCheck, feedOrder, membersByIds } from '../repositories/discovery';
import { publicFieldsOfMany, yearIn } from './records';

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
 */

/** Serialised cards kept at most (the least recently shown go first). */
const MAX_CARDS = 10_000;

interface Order {
  /** The `listed` counter the order was read under. */
  listed: number;
  ids: Int32Array;
  /** Position of each id in `ids`. */
  at: Map<number, number>;
}

export interface FeedRequest {
  sex: 1 | 2 | null;
  viewerId: number | null;
  offset: number;
  size: number;
}

export class FeedCache {
  private readonly orders = new Map<string, Order>();
  private readonly building = new Map<string, { listed: number; done: Promise<Order> }>();
  private readonly cards = new Map<number, string>();
  /** The counter and the year (ages) the kept cards were made under. */
  private cardsUnder = { cards: -1, year: -1 };

  constructor(
    private readonly deps: ServerDeps,
    private readonly maxCards = MAX_CARDS,
  ) {}

  /** The page as the JSON text of its array of cards. */
  async page(q: FeedRequest): Promise<string> {
    const { db, clock, settings } = this.deps;
    const state = await feedCheck(db, q.viewerId);
    const year = yearIn(clock.now(), settings.timeZone);
    if (state.cards > this.cardsUnder.cards || year !== this.cardsUnder.year) {
      this.cards.clear();
      this.cardsUnder = { cards: state.cards, year };
    }
    const order = await this.order(q.sex, state.listed);
    const hidden = q.viewerId === null ? state.hidden : [q.viewerId, ...state.hidden];
    const ids = pick(order, hidden, q.offset, q.size);

    const texts = new Map<number, string>();
    const missing: number[] = [];
    for (const id of ids) {
      const text = this.cards.get(id);
      if (text === undefined) {
        missing.push(id);
        continue;
      }
      texts.set(id, text);
      // Map order is insertion order: a card shown moves to the young end.
      this.cards.delete(id);
      this.cards.set(id, text);
    }
    if (missing.length) {
      const rows = await membersByIds(db, missing);
      const made = await publicFieldsOfMany(this.deps, rows);
      const keep = this.cardsUnder.cards === state.cards && this.cardsUnder.year === year;
      rows.forEach((m, i) => {
        const text = JSON.stringify(made[i]);
        texts.set(m.id, text);
        if (keep) this.cards.set(m.id, text);
      });
      while (this.cards.size > this.maxCards) this.cards.delete(this.cards.keys().next().value as number);
    }
    let out = '[';
    for (const id of ids) {
      const text = texts.get(id);
      // A member deleted while the page was being made is left out.
      if (text !== undefined) out += out.length > 1 ? `,${text}` : text;
    }
    return `${out}]`;
  }

  /** The listed members' order for one sex shown, read anew when `listed` has moved past it. */
  private async order(sex: 1 | 2 | null, listed: number): Promise<Order> {
    const key = String(sex);
    const kept = this.orders.get(key);
    if (kept && kept.listed >= listed) return kept;
    const inFlight = this.building.get(key);
    if (inFlight && inFlight.listed >= listed) return inFlight.done;
    const done = feedOrder(this.deps.db, sex).then((list) => {
      const order: Order = { listed, ids: Int32Array.from(list), at: new Map() };
      list.forEach((id, i) => order.at.set(id, i));
      const now = this.orders.get(key);
      if (!now || now.listed < listed) this.orders.set(key, order);
      return order;
    });
    this.building.set(key, { listed, done });
    try {
      return await done;
    } finally {
      if (this.building.get(key)?.done === done) this.building.delete(key);
    }
  }
}

/**
 * The ids of the page at `offset` of the order once `hidden` members are taken out: the positions
 * of the hidden members before the page push it along, those inside it are skipped.
 */
export function pick(
  order: Pick<Order, 'ids' | 'at'>,
  hidden: readonly number[],
  offset: number,
  size: number,
): number[] {
  const skip = [...new Set(hidden.map((id) => order.at.get(id)).filter((p) => p !== undefined))].sort(
    (a, b) => a - b,
  );
  let i = offset;
  let s = 0;
  while (s < skip.length && skip[s]! <= i) {
    i++;
    s++;
  }
  const out: number[] = [];
  for (; i < order.ids.length && out.length < size; i++) {
    if (s < skip.length && skip[s] === i) {
      s++;
      continue;
    }
    out.push(order.ids[i]!);
  }
  return out;
}
