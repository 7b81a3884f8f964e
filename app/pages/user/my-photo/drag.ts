/** Reordering a photo grid by dragging: which cell a point is over, and the swap at the drop. */

export interface GridGeometry {
  /** The grid's left and top edges and one cell's size, in px. */
  x0: number;
  y0: number;
  cellWidth: number;
  cellHeight: number;
  /** Cells per row. */
  columns: number;
}

/** The cell under a point: 2 × row + column for two columns (may lie outside the list). */
export function targetIndex(g: GridGeometry, x: number, y: number): number {
  const column = Math.min(Math.max(Math.floor((x - g.x0) / g.cellWidth), 0), g.columns - 1);
  const row = Math.floor((y - g.y0) / g.cellHeight);
  return g.columns * row + column;
}

/**
 * The list after a drop: the target is held to the list, and the dragged photo and the one at the
 * target change places. The list is changed in place and returned.
 */
export function dropSwap<T>(list: T[], from: number, target: number): T[] {
  if (!list.length || from < 0 || from >= list.length) return list;
  const to = Math.min(Math.max(target, 0), list.length - 1);
  if (to !== from) [list[from], list[to]] = [list[to]!, list[from]!];
  return list;
}
