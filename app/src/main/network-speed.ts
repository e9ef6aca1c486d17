// The download-speed probe: times the download of a 100000-byte file from the download host.
import { fetchUrl } from './update-client.ts';

const PROBE_FILE = '100000.txt';
const PROBE_SIZE = 100_000;

export interface DownloadSpeed {
  bps: number;
  bytes: number;
  milliseconds: number;
}

/**
 * Trailing slashes are cut so that the join has exactly one: 'host//' gives 'host/100000.txt'. An
 * unset or empty variable gives undefined, which makes download throw.
 */
function probeUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const host = env.KELTO_DOWNLOAD_HOST;
  return host ? `${host.replace(/\/+$/, '')}/${PROBE_FILE}` : undefined;
}

export async function download(url = probeUrl()): Promise<DownloadSpeed> {
  if (!url) throw new Error('No download host is set up for the speed probe');
  // The clock starts before the request, so connection time counts too.
  const t0 = performance.now();
  const res = await fetchUrl(url, 30_000);
  let bytes = 0;
  for await (const chunk of res) bytes += (chunk as Buffer).length;
  const milliseconds = performance.now() - t0;
  if (bytes < PROBE_SIZE) throw new Error(`The speed probe got ${bytes} of ${PROBE_SIZE} bytes`);
  // Bits per second: 100000 bytes in 400 ms are 800000 bits in 0.4 s, so 2000000.
  return { bps: Math.round((bytes * 8) / (milliseconds / 1000)), bytes, milliseconds };
}

const networkSpeed = { download };
export default networkSpeed;
