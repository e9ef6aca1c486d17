// What the map printer is configured with: the default style and access token (settings, never
// built in), the render time limit, the browser, and the hosts its browser may reach besides loopback.
import { findChromium } from '../../../../lib/shell/chromium-path.ts';
import config from '../../../config.ts';

export interface MapPrinterOptions {
  mapPrinterPort: number;
  /** Overrides KELTO_MAP_STYLE: the style drawn when a request names none. */
  defaultStyle?: string;
  /** Overrides KELTO_MAP_RENDER_TIMEOUT_MS. */
  renderTimeout?: number;
}

interface MapPrinterSettings {
  port: number;
  defaultStyle: string;
  accessToken: string | undefined;
  renderTimeout: number;
  chromiumPath: string | undefined;
  /** Hosts other than loopback that the renderers may fetch from: the map service's. */
  allowedHosts: string[];
}

// The map service's outdoor style. It needs the network and a token; offline, a local style is drawn.
const DEFAULT_STYLE = 'mapbox://styles/mapbox/outdoors-v12';
const DEFAULT_RENDER_TIMEOUT = 30_000;
const MAP_SERVICE_HOSTS = ['api.mapbox.com', 'a.tiles.mapbox.com', 'b.tiles.mapbox.com'];

// No Chromium is no reason to fail the start: every render then answers why.
function chromiumOf(env: NodeJS.ProcessEnv): string | undefined {
  try {
    return findChromium(env);
  } catch {
    // no Chromium: the map printer reports it when asked to render
    return undefined;
  }
}

function hostOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.hostname : undefined;
  } catch {
    // not a web address: no host to allow
    return undefined;
  }
}

export function mapPrinterSettings(
  options: MapPrinterOptions,
  env: NodeJS.ProcessEnv = process.env,
): MapPrinterSettings {
  const port = options?.mapPrinterPort;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid map printer port: ${JSON.stringify(port)}`);
  }
  const defaultStyle = options.defaultStyle || env.KELTO_MAP_STYLE || DEFAULT_STYLE;
  const timeout = Number(options.renderTimeout ?? env.KELTO_MAP_RENDER_TIMEOUT_MS ?? DEFAULT_RENDER_TIMEOUT);
  const allowedHosts = new Set<string>();
  if (defaultStyle.startsWith('mapbox://')) MAP_SERVICE_HOSTS.forEach((h) => allowedHosts.add(h));
  const styleHost = hostOf(defaultStyle);
  if (styleHost) allowedHosts.add(styleHost);
  for (const host of (env.KELTO_MAP_HOSTS ?? '').split(','))
    if (host.trim()) allowedHosts.add(host.trim().toLowerCase());
  return {
    port,
    defaultStyle,
    accessToken: config.MAPBOX_ACCESS_TOKEN || undefined,
    renderTimeout: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_RENDER_TIMEOUT,
    chromiumPath: chromiumOf(env),
    allowedHosts: [...allowedHosts],
  };
}
