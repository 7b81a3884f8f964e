/** One step back (-1) or on (1). */
export type Step = -1 | 1;

/** The position after a step; looping turns from the last to the first and back. */
export function nextIndex(index: number, count: number, step: Step, loop: boolean): number {
  if (count <= 1) return 0;
  const next = index + step;
  if (loop) return (next + count) % count;
  return Math.min(Math.max(next, 0), count - 1);
}
