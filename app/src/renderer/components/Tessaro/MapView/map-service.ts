// The map service's addresses: its `mapbox://` shorthand becomes its web address, and the access token
// goes with requests to the service's own hosts and nowhere else.

const SERVICE = 'https://api.mapbox.com';

/** The online style shown until the data server offers a local one. Offline it cannot load. */
export const FALLBACK_STYLE = 'mapbox://styles/mapbox/outdoors-v12';

function isServiceHost(host: string): boolean {
  return host === 'api.mapbox.com' || /^[a-z0-9-]+\.tiles\.mapbox\.com$/.test(host);
}

function withToken(address: string, token: string | undefined): string {
  if (!token) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // not a web address: shown as given
    return address;
  }
  if (url.protocol !== 'https:' || !isServiceHost(url.hostname)) return address;
  if (!url.searchParams.has('access_token')) url.searchParams.set('access_token', token);
  return url.toString();
}

/** The address to fetch for a style, sprite, glyph, source or tile address. */
export function mapServiceUrl(address: string, token: string | undefined): string {
  if (address.startsWith('mapbox://')) {
    const rest = address.slice('mapbox://'.length);
    let out: string;
    if (rest.startsWith('styles/')) out = `${SERVICE}/styles/v1/${rest.slice('styles/'.length)}`;
    else if (rest.startsWith('sprites/')) {
      const m = /^sprites\/([^/]+)\/([^/@.]+)(.*)$/.exec(rest);
      out = m ? `${SERVICE}/styles/v1/${m[1]}/${m[2]}/sprite${m[3]}` : `${SERVICE}/${rest}`;
    } else if (rest.startsWith('fonts/')) out = `${SERVICE}/fonts/v1/${rest.slice('fonts/'.length)}`;
    else if (rest.startsWith('tiles/')) out = `${SERVICE}/v4/${rest.slice('tiles/'.length)}`;
    else out = `${SERVICE}/v4/${rest}.json?secure`;
    return withToken(out, token);
  }
  return withToken(address, token);
}

/** What the map draws when its style cannot load: a plain background, so the points still show. */
export const PLAIN_STYLE = {
  version: 8 as const,
  sources: {},
  layers: [{ id: 'background', type: 'background' as const, paint: { 'background-color': '#e8eef0' } }],
};
