/** Messages closer than this to the caption shown above them share it. */
export const CAPTION_GROUP_MINUTES = 5;

/** A caption "MM-DD HH:mm" as minutes (months counted as 31 days: only order and nearness matter). */
function minutesOf(caption: string): number | undefined {
  const m = /^\s*(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{2})\s*$/.exec(caption);
  if (!m) return undefined;
  const [month, day, hour, minute] = m.slice(1).map(Number);
  return ((month * 31 + day) * 24 + hour) * 60 + minute;
}

const sameDay = (a: number, b: number) => Math.floor(a / 1440) === Math.floor(b / 1440);

/**
 * The time caption each message shows: a message whose time lies within the interval after the
 * last caption shown (on the same day) gets none, so a run of messages carries one caption. A caption that cannot
 * be read as a time shows unless it repeats the last one shown.
 */
export function shownCaptions(messages: ReadonlyArray<{ timeline?: string }>): string[] {
  let last: { text: string; at: number | undefined } | undefined;
  return messages.map(({ timeline }) => {
    const text = timeline?.trim() ?? '';
    if (!text) return '';
    const at = minutesOf(text);
    const near =
      last !== undefined &&
      (at === undefined || last.at === undefined
        ? text === last.text
        : at >= last.at && at - last.at < CAPTION_GROUP_MINUTES && sameDay(at, last.at));
    if (near) return '';
    last = { text, at };
    return text;
  });
}
