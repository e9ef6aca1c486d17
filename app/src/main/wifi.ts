// The Wi-Fi scanner behind the Synchronize screen's indicator: the current connection and its signal
// quality, from NetworkManager's command-line client. It runs without a shell, with a time limit, in
// the C locale so that its words do not change with the user's language.
import { execFile, type ExecFileException } from 'node:child_process';

interface WifiConnection {
  ssid: string;
  /** Signal quality in per cent. */
  quality: number;
}

type WifiAnswer =
  | { supported: false }
  | { supported: true; connections: WifiConnection[] }
  | { supported: true; error: string };

export const NMCLI_ARGS = [
  '-t',
  '-e',
  'yes',
  '-f',
  'ACTIVE,SSID,SIGNAL',
  'device',
  'wifi',
  'list',
  '--rescan',
  'no',
];
const SCAN_TIMEOUT_MS = 5000;

/** The fields of one line of nmcli's terse output, where `\:` and `\\` stand for `:` and `\`. */
export function splitTerse(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === '\\' && i + 1 < line.length) {
      current += line[++i];
    } else if (c === ':') {
      fields.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  fields.push(current);
  return fields;
}

/** The active connections in the output of `nmcli -t -f ACTIVE,SSID,SIGNAL device wifi list`. */
export function parseNmcliWifi(text: string): WifiConnection[] {
  const out: WifiConnection[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (!line) continue;
    const [active, ssid = '', signal = ''] = splitTerse(line);
    if (active !== 'yes') continue;
    const quality = Number(signal);
    // A hidden network has no name; nmcli's plain form shows it as "--".
    out.push({ ssid: ssid === '--' ? '' : ssid, quality: Number.isFinite(quality) ? quality : 0 });
  }
  return out;
}

interface ScannerOptions {
  command?: string;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function failure(err: ExecFileException, stderr: string): string {
  if (err.code === 'ENOENT') return 'NetworkManager (nmcli) was not found';
  if (err.killed || err.signal) return 'NetworkManager (nmcli) did not answer in time';
  const said = stderr.split('\n').find((l) => l.trim() !== '');
  return said ? said.trim().slice(0, 200) : `nmcli failed (${err.code ?? 'unknown'})`;
}

export function createWifiScanner(options: ScannerOptions = {}) {
  const command = options.command ?? 'nmcli';
  const timeout = options.timeoutMs ?? SCAN_TIMEOUT_MS;
  const platform = options.platform ?? process.platform;
  const env = { ...(options.env ?? process.env), LC_ALL: 'C', LANG: 'C', LANGUAGE: '' };
  let inFlight: Promise<WifiAnswer> | undefined;

  const scan = () =>
    new Promise<WifiAnswer>((resolve) => {
      execFile(
        command,
        NMCLI_ARGS,
        { timeout, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, env, windowsHide: true },
        (err, stdout, stderr) => {
          if (err) resolve({ supported: true, error: failure(err, String(stderr ?? '')) });
          else resolve({ supported: true, connections: parseNmcliWifi(String(stdout)) });
        },
      );
    });

  return {
    /** The current connections; callers asking at the same time share one scan. */
    current(): Promise<WifiAnswer> {
      if (platform !== 'linux') return Promise.resolve({ supported: false });
      inFlight ??= scan().finally(() => (inFlight = undefined));
      return inFlight;
    },
  };
}
