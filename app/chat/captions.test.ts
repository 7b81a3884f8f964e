/*
 * Checks which messages of a conversation show their time and which share the caption above.
 */
import { describe, expect, it } from 'vitest';
import { shownCaptions } from './captions';

const captions = (...times: string[]) => shownCaptions(times.map((timeline) => ({ timeline })));

describe('time captions of a conversation', () => {
  // The interval runs from the last caption shown, not the last message: 10:03 is hidden, 10:05 is
  // exactly five minutes after 10:00 and shows, and 10:06 is then measured from 10:05. At the turn
  // of the year the computed minutes drop, which also brings a new caption.
  it.each([
    [
      'one caption for a run of messages within five minutes',
      ['12-24 10:00', '12-24 10:01', '12-24 10:04'],
      ['12-24 10:00', '', ''],
    ],
    [
      'a new caption five minutes after the last one shown',
      ['12-24 10:00', '12-24 10:03', '12-24 10:05', '12-24 10:06'],
      ['12-24 10:00', '', '12-24 10:05', ''],
    ],
    ['a new day, even at an earlier hour', ['12-24 23:58', '12-25 00:01'], ['12-24 23:58', '12-25 00:01']],
    ['the turn of the year', ['12-31 23:59', '01-01 00:01'], ['12-31 23:59', '01-01 00:01']],
    [
      'messages without a time in between keep the run',
      ['12-24 10:00', '', '12-24 10:02'],
      ['12-24 10:00', '', ''],
    ],
    ['a caption that is no time shows once per change', ['昨天', '昨天', '今天'], ['昨天', '', '今天']],
  ])('%s', (_what, times, shown) => {
    expect(captions(...times)).toEqual(shown);
  });
});
