// The one redaction step every log line and crash report passes through. Secrets a process learns at
// run time (the project key, client-port tokens) are registered here; known token shapes are caught by
// pattern even when nobody registered them.

const REDACTED = '[redacted]';
const secrets = new Set<string>();

const patterns: Array<[RegExp, string]> = [
  // Map-service style tokens: a two-letter prefix and two base64url segments.
  [/\b[a-z]{2}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{10,}/g, REDACTED],
  [/(access_token=)[^&\s"'<>]+/gi, '$1' + REDACTED],
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/g, '$1' + REDACTED],
  // Members that hold secrets, as printed by JSON or by the inspector: key: 'value' / "key":"value".
  [
    /(["']?(?:projectKey|project_key|encryptionKey|encryption_key|token|accessToken|access_token|password)["']?\s*[:=]\s*)(["'])(?:(?!\2).)*\2/gi,
    '$1$2' + REDACTED + '$2',
  ],
];

/** Registers a secret so that it never reaches a log line. Short values are ignored: they would mask ordinary text. */
export function registerSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 8) secrets.add(value);
}

export function forgetSecret(value: string): void {
  secrets.delete(value);
}

export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  for (const [re, replacement] of patterns) out = out.replace(re, replacement);
  return out;
}

/** Keeps every log record on one line: CR and LF inside the text are written as escapes. */
export function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}
