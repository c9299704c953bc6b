/**
 * Where the engine's log lines go. Each line starts with the name of the part that writes it
 * ("HistoryRepository: …", "AdService init error: …"), as its call site writes it.
 */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/**
 * The console's matching method, one line each: what the composition root chooses, and what a
 * service given no logger writes to. The console is a global of every host, as the timers of
 * `systemClock` are.
 */
export const consoleLogger: Logger = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};
