import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../seed/seed';
import { DEMO_MEMBERS } from '../seed/demo-data';
import { contactGate, type GateRecord, type GateResult } from '../services/contact-gate';
import { ownRecord } from '../services/records';
import { DEMO_PASSWORD, login, makeEnv, post, type TestEnv } from './helpers';

let env: TestEnv;
beforeAll(async () => {
  env = await makeEnv();
});
afterAll(async () => {
  await env.close();
});

async function record(mobile: string) {
  const m = await env.db
    .selectFrom('members')
    .selectAll()
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  return ownRecord(env.deps, m);
}

describe('demo data', () => {
  it('holds at least 60 members, 25 of each sex, with pictures on disk', async () => {
    const rows = await env.db.selectFrom('members').select(['sex', 'headimg', 'grade_class']).execute();
    expect(rows.length).toBeGreaterThanOrEqual(60);
    expect(rows.filter((r) => r.sex === 1).length).toBeGreaterThanOrEqual(25);
    expect(rows.filter((r) => r.sex === 2).length).toBeGreaterThanOrEqual(25);
    expect(rows.some((r) => r.grade_class === '毕业')).toBe(true);
    const head = await env.app.inject({ method: 'GET', url: rows[0]!.headimg });
    expect(head.headers['content-type']).toBe('image/png');
  });

  it('does not seed twice', async () => {
    expect(await seedIfEmpty(env.deps, { password: DEMO_PASSWORD })).toBe(false);
  });

  it('has the demo accounts the README lists', async () => {
    for (const sex of [1, 2]) {
      const certified = [];
      for (const d of DEMO_MEMBERS.filter((x) => x.sex === sex)) {
        const r = await record(d.mobile);
        if (
          r.auth_level === 3 &&
          r.is_perfect === '1' &&
          r.card_auth_state === '3' &&
          r.age >= 18 &&
          r.statusswitch === 1 &&
          r.grade_class !== '毕业'
        ) {
          certified.push(d.mobile);
        }
      }
      expect(certified.length, `sex ${sex}`).toBeGreaterThanOrEqual(2);
    }
    expect((await record('13800000005')).is_perfect).toBe('0');
    expect((await record('13800000006')).auth_level).toBe(2);
    expect((await record('13800000007')).grade_class).toBe('毕业');
    expect((await record('13800000008')).statusswitch).toBe(0);
    for (const d of DEMO_MEMBERS) await login(env.app, d.mobile);
  });

  it('reaches every step of the contact gate between demo accounts', async () => {
    const recs = await Promise.all(DEMO_MEMBERS.filter((d) => !d.off).map((d) => record(d.mobile)));
    const gate = (r: (typeof recs)[number]): GateRecord => r;
    const reached = new Set<GateResult>();
    for (const v of recs) {
      for (const m of recs) {
        if (v.id === m.id) continue;
        for (const allow of [true, false]) {
          reached.add(contactGate(gate(v), gate(m), { allowUncertifiedIdCard: allow, foundBySearch: false }));
        }
      }
    }
    const all: GateResult[] = [
      'pass',
      'confirm-no-id-card',
      'viewer-incomplete',
      'viewer-no-photos',
      'viewer-no-id-card',
      'viewer-not-certified',
      'viewer-under-18',
      'member-under-18',
      'member-not-certified',
      'member-graduated',
      'viewer-under-22',
      'member-under-22',
      'member-not-graduated',
    ];
    expect([...reached].sort()).toEqual(all.sort());
  });

  it('serves a conversation between two demo friends', async () => {
    const rows = await env.db.selectFrom('messages').selectAll().execute();
    expect(rows.length).toBeGreaterThan(0);
    const cred = await login(env.app, '13800000003');
    const lin = (
      await env.db
        .selectFrom('members')
        .select('id')
        .where('mobile', '=', '13800000001')
        .executeTakeFirstOrThrow()
    ).id;
    const r = await post(env.app, 'user/get_user_detail', { u_id: String(lin), ...cred });
    expect((r.body.data as { is_friend: number }[])[0]!.is_friend).toBe(1);
  });
});

describe('contact gate', () => {
  const base: GateRecord = {
    sex: 1,
    age: 20,
    is_perfect: '1',
    grade_class: '大二',
    card_auth_state: '3',
    auth_level: 3,
    photos: { banners: ['/uploads/a.png?1'] },
  };
  const her = { ...base, sex: 2 };
  const o = { allowUncertifiedIdCard: true, foundBySearch: false };
  it.each<[string, Partial<GateRecord>, Partial<GateRecord>, GateResult]>([
    ['same sex', {}, { sex: 1, age: 10 }, 'pass'],
    ['students of 18', { age: 18 }, { age: 18 }, 'pass'],
    ['a viewer of 17', { age: 17 }, {}, 'viewer-under-18'],
    [
      'a graduate viewer of 21',
      { grade_class: '毕业', age: 21 },
      { grade_class: '毕业', age: 30 },
      'viewer-under-22',
    ],
    [
      'graduates of 22 without stars',
      { grade_class: '毕业', age: 22, auth_level: 0, card_auth_state: '0' },
      { grade_class: '毕业', age: 22, auth_level: 1 },
      'pass',
    ],
    ['a member without identity card', {}, { card_auth_state: '1', auth_level: 3 }, 'confirm-no-id-card'],
  ])('%s', (_name, v, m, expected) => {
    expect(contactGate({ ...base, ...v }, { ...her, ...m }, o)).toBe(expected);
  });

  it('exempts a member found by exact search', () => {
    expect(contactGate({ ...base, age: 16 }, her, { ...o, foundBySearch: true })).toBe('pass');
  });
});
