import type { CompiledQuery, Compilable, Kysely, RawBuilder } from 'kysely';
import type { Database } from './schema';

/** Stands for the value at `index` in a query built once (`prepared`). */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that Kysely builds and compiles once per database handle, then runs with new values.
 * Kysely builds and compiles a query on every call, and for our hottest statements (the session
 * lookup before every call, the feed's check) that costs more than the database's own work.
 *
 * `build` gets a stand-in for each value (typed as the value, which it stands for) and must use it
 * only as a value of the query (a compared value, a parameter of a `sql` fragment): never to decide
 * the query's shape (a branch, a list's length, arithmetic), since the text is compiled once. Every
 * stand-in must end up among the compiled parameters, or the first run throws.
 */
export function prepared<Args extends readonly unknown[], Row>(
  build: (db: Kysely<Database>, ...values: Args) => Compilable<Row> | RawBuilder<Row>,
): (db: Kysely<Database>, ...values: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>();
  return async (db, ...values) => {
    let query = compiled.get(db);
    if (!query) {
      const slots = values.map((_, i) => new Slot(i)) as unknown as Args;
      // A query builder compiles by itself, a `sql` fragment with the database's executor.
      query = (build(db, ...slots) as { compile(db: Kysely<Database>): CompiledQuery<Row> }).compile(db);
      const used = new Set(query.parameters.flatMap((p) => (p instanceof Slot ? [p.index] : [])));
      if (used.size !== values.length) {
        throw new Error(`prepared query: ${values.length - used.size} value(s) not used as parameters`);
      }
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
