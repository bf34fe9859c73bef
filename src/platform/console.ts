// The console log: fixed sentences with an error's text, never a secret or a whole record.

export interface ConsoleLog {
  info(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

/** Only the error's text goes out, so a stack or an attached record cannot leak a secret. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function browserConsoleLog(target: Console = globalThis.console): ConsoleLog {
  const line =
    (write: (...parts: unknown[]) => void) =>
    (message: string, error?: unknown): void => {
      if (error === undefined) write(message);
      else write(message, errorMessage(error));
    };
  return {
    info: line(target.info.bind(target)),
    warn: line(target.warn.bind(target)),
    error: line(target.error.bind(target)),
  };
}

export type MemoryConsoleLog = ConsoleLog & { readonly lines: string[] };

/** Collects lines in memory; for tests and for engines that run outside a page. */
export function memoryConsoleLog(): MemoryConsoleLog {
  const lines: string[] = [];
  const line = (message: string, error?: unknown) =>
    void lines.push(error === undefined ? message : `${message} ${errorMessage(error)}`);
  return { lines, info: line, warn: line, error: line };
}
