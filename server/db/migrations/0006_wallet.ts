import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import { serialId } from '../dialect';

/** Banks a member may bind a card of, in the order the bank picker groups them. */
const BANKS = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '中国邮政储蓄银行',
  '招商银行',
  '浦发银行',
  '中信银行',
  '中国光大银行',
  '华夏银行',
  '中国民生银行',
  '广发银行',
  '平安银行',
  '兴业银行',
  '北京银行',
  '上海银行',
];

/**
 * The wallet: a double-entry ledger (movements, each with entries that sum to zero per unit),
 * payment orders and their provider notices, bank cards, withdrawals, and the income frozen while
 * a withdrawal waits for the operator.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    const id = serialId(db);
    const member = (c: ColumnDefinitionBuilder) => c.notNull().references('members.id').onDelete('cascade');
    await db.schema
      .alterTable('members')
      .addColumn('frozen_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('ledger_movements')
      .addColumn('id', ...id)
      // deposit, spend, rebate, withdraw, withdraw_paid, withdraw_return, opening
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      // The order number or withdrawal id the movement belongs to ('' for none).
      .addColumn('ref', 'varchar(40)', (c) => c.notNull().defaultTo(''))
      .addColumn('memo', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('ledger_entries')
      .addColumn('id', ...id)
      .addColumn('movement_id', 'integer', (c) => c.notNull().references('ledger_movements.id'))
      // "coins", "income", "frozen" (a member's) or "house:…" (the other side of the books).
      .addColumn('account', 'varchar(30)', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      // Whole coins on coin accounts, fen on the others; credit > 0, debit < 0.
      .addColumn('amount', 'bigint', (c) => c.notNull())
      // The log kind the member sees ("1" withdrawal … "4" rebate); '' for entries not shown.
      .addColumn('up_state', 'varchar(1)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('ledger_entries_member')
      .on('ledger_entries')
      .columns(['member_id', 'id'])
      .execute();
    await db.schema
      .createIndex('ledger_entries_movement')
      .on('ledger_entries')
      .column('movement_id')
      .execute();
    await db.schema
      .createTable('pay_orders')
      .addColumn('id', ...id)
      .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => member(c))
      .addColumn('type', 'varchar(1)', (c) => c.notNull())
      .addColumn('pay_type', 'varchar(1)', (c) => c.notNull())
      .addColumn('coins', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      // "pending" until the provider's verified notice, then "paid".
      .addColumn('status', 'varchar(10)', (c) => c.notNull())
      .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute();
    await db.schema
      .createTable('banks')
      .addColumn('id', ...id)
      .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('image', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db
      .insertInto('banks')
      .values(BANKS.map((name) => ({ name, image: '' })))
      .execute();
    await db.schema
      .createTable('bank_cards')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => member(c))
      .addColumn('bank_id', 'integer', (c) => c.notNull().references('banks.id'))
      .addColumn('bank_card', 'varchar(19)', (c) => c.notNull())
      .addColumn('username', 'varchar(40)', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bank_cards_member').on('bank_cards').column('member_id').execute();
    await db.schema
      .createTable('withdrawals')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => member(c))
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      // The destination as it was on file when asked for: paid there whatever the card becomes.
      .addColumn('bank_name', 'varchar(40)', (c) => c.notNull())
      .addColumn('bank_card', 'varchar(19)', (c) => c.notNull())
      .addColumn('username', 'varchar(40)', (c) => c.notNull())
      // 0 under review, 1 paid, 2 rejected.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('withdrawals_member')
      .on('withdrawals')
      .columns(['member_id', 'status'])
      .execute();
  },
};
