/*
 * Checks that an early answer goes only to an identical, recent request, and only once. The time
 * is passed in as a number, so the age limit is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_MAX_AGE_MS, takeEarly, type EarlyRequest } from './early-requests';

const URL_ = 'http://app.test/api/user/get_user_list';
const BODY = 'page=1&pagesize=20&follow=0&sex=1';

function early(at = 1000): EarlyRequest[] {
  return [{ method: 'POST', url: URL_, body: BODY, at, answer: Promise.resolve(new Response('{"code":1}')) }];
}

describe('early requests', () => {
  it('hands the answer to the same request once', async () => {
    const list = early();
    const answer = takeEarly(list, 'POST', URL_, BODY, 1500);
    expect(await (await answer!).text()).toBe('{"code":1}');
    expect(takeEarly(list, 'POST', URL_, BODY, 1500)).toBeUndefined();
  });

  // The last row asks at 11001 for a request started at 1000, so its age of 10001 ms is one past
  // the limit.
  it.each([
    ['another page', 'POST', URL_, 'page=2&pagesize=20&follow=0&sex=1', 1500],
    ['another sex', 'POST', URL_, 'page=1&pagesize=20&follow=0&sex=2', 1500],
    ['credentials added', 'POST', URL_, `${BODY}&user_id=7&token=t`, 1500],
    ['another address', 'POST', 'http://other.test/api/user/get_user_list', BODY, 1500],
    ['another method', 'GET', URL_, BODY, 1500],
    ['too late', 'POST', URL_, BODY, 1000 + EARLY_MAX_AGE_MS + 1],
  ])('leaves %s to the network', (_what, method, url, body, now) => {
    const list = early();
    expect(takeEarly(list, method, url, body, now)).toBeUndefined();
    // A miss must leave the entry in place for the request it belongs to.
    expect(list).toHaveLength(1);
  });
});
