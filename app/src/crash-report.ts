// Crash reports go to a sink chosen by settings. With no endpoint set (the default), nothing leaves
// the machine. Reports are only sent by installed builds, and always pass through the redaction step.
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { CrashReporter } from './shared/logger-core.ts';
import { oneLine, redact } from './shared/redact.ts';
import store from './store.ts';

interface ReporterOptions {
  releaseStage: 'development' | 'production';
  version: string;
  endpoint?: string;
}

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack };
  return { message: String(error) };
}

export class HttpCrashReporter implements CrashReporter {
  constructor(
    private endpoint: URL,
    private version: string,
    private releaseStage: string,
  ) {}

  notify(error: unknown, context: string): void {
    const { message, stack } = describe(error);
    const body = JSON.stringify({
      context: oneLine(redact(context)),
      message: redact(message),
      stack: stack === undefined ? undefined : redact(stack),
      version: this.version,
      releaseStage: this.releaseStage,
      time: new Date().toISOString(),
    });
    const send = this.endpoint.protocol === 'https:' ? httpsRequest : request;
    const req = send(this.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      timeout: 10_000,
    });
    req.on('error', () => {});
    req.on('timeout', () => req.destroy());
    req.end(body);
  }
}

/** The endpoint comes from KELTO_CRASH_REPORT_URL or the settings key `crashReports.endpoint`. */
export function crashReporterFromSettings(options: ReporterOptions): CrashReporter | undefined {
  if (options.releaseStage !== 'production') return undefined;
  let raw = options.endpoint ?? process.env.KELTO_CRASH_REPORT_URL;
  if (!raw) {
    try {
      raw = store.get<string>('crashReports.endpoint');
    } catch {
      // an unreadable settings file means no address: nothing is sent
      raw = undefined;
    }
  }
  if (typeof raw !== 'string' || !raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // not a web address: nothing is sent
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  return new HttpCrashReporter(url, options.version, options.releaseStage);
}
