const timelineFormats = new Map<string, Intl.DateTimeFormat>();

/** Month, day and time of day, as captions and list times show them. */
export function timeline(ms: number, timeZone: string): string {
  // One formatter per time zone: each new Intl.DateTimeFormat costs time and ICU memory that the
  // garbage collector does not see, so one per list row piles up under load.
  let format = timelineFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('zh-CN', {
      timeZone,
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    });
    timelineFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(ms));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`;
}

export const CHAT_TYPES = ['1', '2', '3'] as const;
export type ChatType = (typeof CHAT_TYPES)[number];

/** What the conversation list shows as the last message. */
export function preview(content: string, chatType: ChatType): string {
  if (chatType === '2') return '[图片]';
  if (chatType === '3') return '[名片]';
  const chars = [...content];
  return chars.length > 100 ? `${chars.slice(0, 100).join('')}…` : content;
}
