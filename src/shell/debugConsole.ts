import type { DebugConsole } from '../platform/platform';

/** A diagnostic sink: keeps its lines for tests and hands each to `sink` (console.debug in the browser). */
export function createDebugConsole(sink: ((line: string) => void) | null = null): DebugConsole & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log(line) {
      lines.push(line);
      sink?.(line);
    },
  };
}
