import { sql } from 'kysely';
import { readSetting } from '../services/records';
import { sanitizeRichText } from '../services/rich-text';
import { fail, ok, type RouteKit } from './http';

export const SINGLE_PAGE_FIELDS = [
  'user_agreement',
  'pay_agreement',
  'privacy_agreement',
  'withdraw',
] as const;

export function registerPublicDataRoutes(kit: RouteKit): void {
  const db = kit.deps.db;

  kit.open('public_data/get_config', {}, async ({ req }) => {
    const config = await readSetting<Record<string, unknown>>(db, 'config', {});
    if (!config.download_url) config.download_url = `${req.protocol}://${req.host}/`;
    return ok(config, '获取成功');
  });

  kit.open(
    'public_data/get_school',
    { fields: ['page', 'key_name', 'pagesize'], sample: { page: '1', key_name: '大学', pagesize: '40' } },
    async ({ f }) => {
      const page = f.int('page', { min: 1, max: 10_000, def: 1, label: '页码' });
      const pagesize = f.int('pagesize', { min: 1, max: 100, def: 40, label: '每页条数' });
      const key = f.text('key_name', { max: 50, label: '搜索内容' });
      let q = db.selectFrom('schools').select(['id', 'school_name']);
      if (key) {
        const pattern = `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        q = q.where(sql<boolean>`school_name like ${pattern} escape '\\'`);
      }
      const data = await q
        .orderBy('id')
        .limit(pagesize)
        .offset((page - 1) * pagesize)
        .execute();
      return ok(data, '获取成功');
    },
  );

  kit.open('public_data/get_profession', {}, async () => {
    const data = await db.selectFrom('professions').select(['id', 'name']).orderBy('id').execute();
    return ok(data, '获取成功');
  });

  kit.open(
    'public_data/get_single_page',
    { fields: ['field'], sample: { field: 'user_agreement' } },
    async ({ f }) => {
      const field = f.oneOf('field', SINGLE_PAGE_FIELDS, '页面不存在');
      const page = await db
        .selectFrom('single_pages')
        .select(['name', 'description'])
        .where('field', '=', field)
        .executeTakeFirst();
      if (!page) return fail('页面不存在');
      return ok({ name: page.name, description: sanitizeRichText(page.description) }, '获取成功');
    },
  );
}
