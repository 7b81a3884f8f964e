/*
 * Answers the open requests for configuration, schools, subjects, text pages and app updates. The
 * handlers read through the catalog repository, and two of them use readSetting with a default for
 * a setting that is not stored. The update check compares the stored version with the installed
 * one and hands out the package details only when there is something newer.
 */
import { professions, readSetting, searchSchools, singlePage } from '../repositories/catalog';
import { sanitizeRichText } from '../services/rich-text';
import { int, oneOf, text } from './fields';
import { fail, ok, type RouteKit } from './http';

/**
 * Doubles as the list of accepted values for the field parameter, so a new page needs its name
 * here before it can be requested.
 */
export const SINGLE_PAGE_FIELDS = [
  'user_agreement',
  'pay_agreement',
  'privacy_agreement',
  'withdraw',
] as const;

/** Compares dotted versions numerically ("1.10.0" > "1.9.9"). */
export function newerVersion(latest: string, installed: string): boolean {
  const a = latest.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const b = installed.split('.').map((x) => Number.parseInt(x, 10) || 0);
  // The longer version sets the number of rounds and missing parts count as 0. So "1.5" and
  // "1.5.0" are equal and give false, while "1.6" against "1.5.6" is decided at the second part, 6
  // - 5 = 1, and gives true.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export interface LatestVersion {
  version: string;
  wgtUrl: string;
  content: string;
  ios_update: string;
  /** The package's SHA-256 and the operator's signature over version and digest. */
  sha256?: string;
  signature?: string;
}

/** The configuration record, reference lists, text pages and the package update check. */
export function registerPublicDataRoutes(kit: RouteKit): void {
  const db = kit.deps.db;

  kit.open('public_data/get_config', {}, async ({ client }) => {
    const config = await readSetting<Record<string, unknown>>(db, 'config', {});
    // Without a stored download address the client's own origin is used, in this reply only; the
    // setting is not written back.
    if (!config.download_url) config.download_url = `${client.origin}/`;
    return ok(config, '获取成功');
  });

  kit.open(
    'public_data/get_school',
    {
      fields: {
        page: int({ min: 1, max: 10_000, def: 1, label: '页码' }),
        key_name: text({ max: 50, label: '搜索内容' }).sample('大学'),
        pagesize: int({ min: 1, max: 100, def: 40, label: '每页条数' }),
      },
    },
    async ({ input }) =>
      ok(
        await searchSchools(db, input.key_name, input.pagesize, (input.page - 1) * input.pagesize),
        '获取成功',
      ),
  );

  kit.open('public_data/get_profession', {}, async () => ok(await professions(db), '获取成功'));

  kit.open(
    'public_data/get_single_page',
    { fields: { field: oneOf(SINGLE_PAGE_FIELDS, '页面不存在') } },
    async ({ input }) => {
      const page = await singlePage(db, input.field);
      if (!page) return fail('页面不存在');
      return ok({ name: page.name, description: sanitizeRichText(page.description) }, '获取成功');
    },
  );

  kit.open(
    '/api/user/getSystemVersion',
    {
      method: 'GET',
      fields: {
        versions: text({ max: 20, label: '版本号' })
          .refine((v) => !v || /^\d+(\.\d+){0,3}$/.test(v), '版本号格式不正确')
          .sample('1.5.6'),
      },
    },
    async ({ input }) => {
      const installed = input.versions;
      const latest = await readSetting<LatestVersion>(db, 'latest_version', {
        version: '0',
        wgtUrl: '',
        content: '',
        ios_update: '',
      });
      // All three must hold: the client sent its version, a package address is stored, and the
      // stored version is higher. Otherwise address, digest and signature go out empty, while
      // version and content are still sent.
      const update = Boolean(installed && latest.wgtUrl && newerVersion(latest.version, installed));
      return ok(
        {
          update: update ? 1 : 0,
          version: latest.version,
          wgtUrl: update ? latest.wgtUrl : '',
          content: latest.content,
          ios_update: latest.ios_update,
          sha256: update ? (latest.sha256 ?? '') : '',
          signature: update ? (latest.signature ?? '') : '',
        },
        update ? '发现新版本' : '已经是最新版本',
      );
    },
  );
}
