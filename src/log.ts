// Failures that must not stop the surrounding work are logged as a fixed
// prefix ending in a colon, followed by the error.
export interface Logger {
  error(prefix: string, error?: unknown): void;
  warn(prefix: string, error?: unknown): void;
}

export const consoleLogger: Logger = {
  error: (prefix, error) => (error === undefined ? console.error(prefix) : console.error(prefix, error)),
  warn: (prefix, error) => (error === undefined ? console.warn(prefix) : console.warn(prefix, error)),
};
