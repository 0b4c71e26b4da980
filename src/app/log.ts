function isEmptyArg(value: unknown): boolean {
  return value === '' || value === 0 || value === false || value === undefined || value === null;
}

function lineText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Debug logging, only when DEBUG is "1". The first argument is always written; each later one
 * as long as it and every one before it is non-empty, up to seven in all.
 */
export function createLog(debug: string, write: (line: string) => void) {
  return function log(...args: unknown[]): void {
    if (debug !== '1') return;
    const parts: unknown[] = [args[0]];
    for (let i = 1; i < Math.min(args.length, 7); i++) {
      if (isEmptyArg(args[i - 1]) || isEmptyArg(args[i])) break;
      parts.push(args[i]);
    }
    write(parts.map(lineText).join(' '));
  };
}

export type Log = ReturnType<typeof createLog>;
