/** Log lines kept for assertions. */
import type { LogPort } from '../types';

export interface LogLine {
  level: 'log' | 'error';
  args: unknown[];
}

export class MemoryLog implements LogPort {
  readonly lines: LogLine[] = [];
  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', args });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args });
  }
  /** All lines as one text, for `toContain` checks. */
  text(): string {
    return this.lines
      .map(
        (l) =>
          `${l.level}: ${l.args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`,
      )
      .join('\n');
  }
}
