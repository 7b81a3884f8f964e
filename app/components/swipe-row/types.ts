/** One button behind a swipe row. Sizes may be written in rpx (750 rpx = the screen width). */
export interface SwipeButton {
  text: string;
  style?: { backgroundColor?: string; color?: string; fontSize?: string };
}

/** What a swipe row hands back when one of its buttons is tapped. */
export interface SwipeClick<T = unknown> {
  text: string;
  index: number;
  other: T;
}

export const SWIPE_DEFAULTS = { backgroundColor: '#C7C6CD', color: '#FFFFFF', fontSize: '28rpx' } as const;

/** "28rpx" → a CSS length that follows the screen width; other units pass through. */
export function rpx(size: string): string {
  const m = /^(-?\d+(?:\.\d+)?)rpx$/.exec(size.trim());
  return m ? `calc(${m[1]} * 100vw / 750)` : size;
}
