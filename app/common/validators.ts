/** Form validators that show their own message, and a few navigation helpers. */
import type { LogPort, PagesPort, StoragePort, UiPort } from '../platform/types';
import type { AppRouter } from '../router/types';
import type { Id, Sex } from './records';
import { STORAGE_KEYS } from './storage';
import { toastText } from '../http/call';

export interface CommonDeps {
  ui: UiPort;
  storage: StoragePort;
  router: AppRouter;
  pages: PagesPort;
  /** Where a failed sex write is reported; without it the failure is thrown to the caller. */
  log?: LogPort;
}

export interface Common {
  checkScape(phone: string): boolean;
  checkPhone(phone: string): boolean;
  checkPwd(pwd: string): boolean;
  checkCode(code: string): boolean;
  checkUserName(name: string, label?: string, limit?: number): boolean;
  /** Opens a member's profile: page type "1" another member, "2" one's own page. */
  gotoShow(screen: unknown, uid: Id, pageType: '1' | '2'): Promise<void>;
  /** Stores the guest's sex, then relaunches on the home feed. False when the write failed. */
  gotoIndex(sex: Sex): Promise<boolean>;
  getParamStrFromObj(obj: Record<string, unknown>, prefix?: string): string;
  /** Goes back one page when there is a page to go back to. */
  getPages(): Promise<void>;
  /** Mainland resident identity number: 18 characters with a valid birth date and check digit. */
  checkIdCard(id: string): boolean;
  /** Bank card number: 15 to 19 digits (spaces allowed); no check digit, some debit cards lack one. */
  checkBankCard(card: string): boolean;
  /** JSON text to a value; non-text input is returned as given, bad JSON gives the fallback. */
  getJsonParse<T = unknown>(text: unknown, fallback?: T | null): T | null;
  /** Decodes a URI component; a malformed one is returned unchanged. */
  getURIComponent(text: string): string;
}

const isAsciiLetter = (c: string) => /^[A-Za-z]$/.test(c);
const isHan = (c: string) => {
  const cp = c.codePointAt(0) ?? 0;
  return cp >= 0x4e00 && cp <= 0x9fa5;
};
const len = (s: string) => Array.from(s ?? '').length;

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

export function createCommon(deps: CommonDeps): Common {
  const { ui, storage, router, pages, log } = deps;
  const fail = (msg: string) => {
    toastText(ui, msg);
    return false;
  };

  return {
    checkScape: (phone) => (phone ? true : fail('请输入手机号')),

    checkPhone: (phone) => (/^1\d{10}$/.test(phone ?? '') ? true : fail('手机号不正确')),

    checkPwd(pwd) {
      const n = len(pwd);
      if (n === 0) return fail('密码不能为空');
      return n >= 6 && n <= 12 ? true : fail('密码不能小于6位数');
    },

    checkCode(code) {
      const n = len(code);
      if (n === 0) return fail('验证码不能为空');
      return n === 4 ? true : fail('验证码必须是4位数字');
    },

    checkUserName(name, label = '', limit = 8) {
      const text = name ?? '';
      if (/[0-9]/.test(text)) return fail(label + '不能有数字');
      let units = 0;
      for (const c of text) {
        if (isAsciiLetter(c)) units += 1;
        else if (isHan(c)) units += 2;
        else return fail(label + '不能包含特殊符号');
      }
      if (units > limit) return fail(`${label}长度最多为${limit / 2}个汉字或${limit}个英文字母`);
      if (units < 1) return fail(label + '不能为空！');
      return true;
    },

    gotoShow: (_screen, uid, pageType) => router.push({ name: 'show', params: { uid, page_type: pageType } }),

    async gotoIndex(sex) {
      try {
        await storage.set(STORAGE_KEYS.user_sex, sex);
      } catch (err) {
        if (!log) throw err;
        log.error('storing the chosen sex failed', err);
        return false;
      }
      await router.replaceAll({ name: 'index' });
      return true;
    },

    getParamStrFromObj(obj, prefix) {
      return Object.entries(obj)
        .map(([k, v]) => {
          const key = prefix ? `${prefix}[${k}]` : k;
          return `${key}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`;
        })
        .join('&');
    },

    async getPages() {
      if (pages.stack().length >= 2) await router.back(1);
    },

    checkIdCard(id) {
      const s = (id ?? '').trim().toUpperCase();
      if (!/^\d{17}[\dX]$/.test(s)) return false;
      const y = Number(s.slice(6, 10));
      const m = Number(s.slice(10, 12));
      const d = Number(s.slice(12, 14));
      const birth = new Date(Date.UTC(y, m - 1, d));
      if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false;
      const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(s[i]), 0);
      return ID_CHECK[sum % 11] === s[17];
    },

    checkBankCard: (card) => /^\d{15,19}$/.test((card ?? '').replace(/\s+/g, '')),

    getJsonParse<T>(text: unknown, fallback: T | null = null): T | null {
      if (typeof text !== 'string') return text as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },

    getURIComponent(text) {
      try {
        return decodeURIComponent(text);
      } catch {
        return text;
      }
    },
  };
}
