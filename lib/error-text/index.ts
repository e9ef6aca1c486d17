// The one way a failure becomes text, for logs and screens alike: the error's message, else its name,
// else the text of whatever was thrown; never an empty string. Safe for pages (no Node).
export interface ErrorTextOptions {
  /** Put the error's class before its message (`TypeError: …`), for crash reports. */
  withName?: boolean;
}

export function errorText(err: unknown, options: ErrorTextOptions = {}): string {
  if (err instanceof Error) {
    const message = err.message || err.name || 'Unknown error';
    return options.withName && err.message ? `${err.name}: ${message}` : message;
  }
  if (typeof err === 'object' && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  const text = err === undefined || err === null ? '' : String(err);
  return text || 'Unknown error';
}
