import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * Which provider an order went through, and the sandbox's movements marked as such: sandbox money
 * was never paid, so it pays no rebate and the books report it apart. Every provider order written
 * before this step came from the sandbox, the only provider there was.
 *
 * Also the numbers a member held before changing it (kept by a trigger, whoever changes it), so
 * that a rebate can tell a recruit who registered with the promoter's former number.
 */
/** Books the provider orders written before this step, and their deposits, as the sandbox's. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- run before the typed schema exists
export async function markEarlierSandboxOrders(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('pay_orders')
    .set({ provider: 'sandbox' })
    .where('pay_type', 'in', ['1', '2'])
    .where('provider', '=', '')
    .execute();
  await db
    .updateTable('ledger_movements')
    .set({ sandbox: 1 })
    .where('kind', '=', 'deposit')
    .where('ref', 'in', db.selectFrom('pay_orders').select('order_no').where('provider', '=', 'sandbox'))
    .execute();
}

export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    // "sandbox", "alipay" or "wechat"; '' for an order paid from the member's income.
    await db.schema
      .alterTable('pay_orders')
      .addColumn('provider', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .execute();
    // 1: the movement moved sandbox money (coins of an order nobody paid for).
    await db.schema
      .alterTable('ledger_movements')
      .addColumn('sandbox', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await markEarlierSandboxOrders(db);

    await db.schema
      .createTable('former_mobiles')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('former_mobiles_member').on('former_mobiles').column('member_id').execute();
    await db.schema.createIndex('former_mobiles_mobile').on('former_mobiles').column('mobile').execute();
    if (dialectOf(db) === 'postgres') {
      await sql`create function members_former_mobile() returns trigger language plpgsql as $$
        begin
          insert into former_mobiles (member_id, mobile) values (old.id, old.mobile);
          return null;
        end $$`.execute(db);
      await sql`create trigger members_former_mobile after update of mobile on members for each row
        when (old.mobile is distinct from new.mobile) execute function members_former_mobile()`.execute(db);
    } else {
      await sql`create trigger members_former_mobile after update of mobile on members for each row
        when old.mobile is not new.mobile
        begin insert into former_mobiles (member_id, mobile) values (old.id, old.mobile); end`.execute(db);
    }
  },
};
