// Addresses of the map service: its `mapbox://` shorthand becomes the service's own web address, and
// the access token goes with every request to the service (and only there).

const SERVICE = 'https://api.mapbox.com';

/** True for hosts of the map service, which need the access token. */
export function isServiceHost(host) {
  return host === 'api.mapbox.com' || /^[a-z0-9-]+\.tiles\.mapbox\.com$/.test(host);
}

function withToken(address, token) {
  if (!token) return address;
  let url;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  // Anything not bound for the map service goes out exactly as written.
  if (!isServiceHost(url.hostname)) return address;
  if (url.searchParams.has('access_token')) return url.toString();
  url.searchParams.set('access_token', token);
  return url.toString();
}

/** The address to fetch for a style, sprite, glyph, source or tile address found in a style. */
export function mapServiceUrl(address, token) {
  if (typeof address !== 'string') return address;
  if (address.startsWith('mapbox://')) {
    const rest = address.slice('mapbox://'.length);
    let out;
    if (rest.startsWith('styles/')) {
      out = `${SERVICE}/styles/v1/${rest.slice('styles/'.length)}`;
    } else if (rest.startsWith('sprites/')) {
      // The renderer appends the density and the extension: sprites/user/style@2x.json
      const m = /^sprites\/([^/]+)\/([^/@.]+)(.*)$/.exec(rest);
      out = m ? `${SERVICE}/styles/v1/${m[1]}/${m[2]}/sprite${m[3]}` : `${SERVICE}/${rest}`;
    } else if (rest.startsWith('fonts/')) {
      out = `${SERVICE}/fonts/v1/${rest.slice('fonts/'.length)}`;
    } else if (rest.startsWith('tiles/')) {
      out = `${SERVICE}/v4/${rest.slice('tiles/'.length)}`;
    } else {
      out = `${SERVICE}/v4/${rest}.json?secure`;
    }
    return withToken(out, token);
  }
  if (/^https?:\/\//.test(address)) return withToken(address, token);
  return address;
}
