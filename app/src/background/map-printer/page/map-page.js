// One map renderer: a map kept alive between renders, moved and resized for each one. The map
// printer calls `window.keltoRender(request)` with every value as an argument and gets back either
// `{ png }` (the image as base64 text) or `{ error }` (a short text for the answer).
import * as maplibregl from '/ml/maplibre-gl.mjs';
import { mapServiceUrl } from '/map-service.js';

const container = document.getElementById('map');
// The biggest drawing the printer asks for: 2048 pixels at ratio 4.
const MAX_CANVAS = 8192;

let map = null;
let mapStyle = null;
let mapToken;
let styleFailure = null;

class RenderError extends Error {}

/** A short text for a failure of the style: never its address, which may carry the token. */
function styleErrorText(event) {
  const err = event && event.error;
  const status = err && typeof err.status === 'number' ? err.status : undefined;
  if (status) return `Style could not be loaded (HTTP ${status})`;
  if (err && err.name === 'SyntaxError') return 'Style could not be loaded (not valid JSON)';
  return 'Style could not be loaded';
}

function makeMap(request) {
  if (map) map.remove();
  styleFailure = null;
  mapStyle = request.style;
  mapToken = request.accessToken;
  let styleLoaded = false;
  const token = request.accessToken;
  map = new maplibregl.Map({
    container,
    style: mapServiceUrl(request.style, token),
    center: [request.lon, request.lat],
    zoom: request.zoom,
    pixelRatio: request.pixelRatio,
    interactive: false,
    attributionControl: false,
    fadeDuration: 0,
    maxCanvasSize: [MAX_CANVAS, MAX_CANVAS],
    canvasContextAttributes: { preserveDrawingBuffer: true, antialias: false },
    transformRequest: (url) => ({ url: mapServiceUrl(url, token) }),
  });
  map.once('style.load', () => {
    styleLoaded = true;
    // Raster tiles fade in by default: for a still image that only means hundreds of frames drawn
    // for nothing (in software WebGL, seconds of them for a large image).
    for (const id of map.getLayersOrder()) {
      if (map.getLayer(id)?.type === 'raster') map.setPaintProperty(id, 'raster-fade-duration', 0);
    }
  });
  map.on('error', (event) => {
    // Tiles that fail are left blank (offline tile sets are often partial); only a style that
    // cannot load fails the render.
    if (styleLoaded || event.sourceId || event.tile) return;
    styleFailure = styleErrorText(event);
  });
}

function frame(m) {
  return new Promise((resolve, reject) => {
    const done = (fn) => {
      m.off('idle', onIdle);
      m.off('error', onError);
      fn();
    };
    const onIdle = () => done(resolve);
    const onError = () => {
      if (styleFailure) done(() => reject(new RenderError(styleFailure)));
    };
    m.on('idle', onIdle);
    m.on('error', onError);
    if (styleFailure) done(() => reject(new RenderError(styleFailure)));
    else m.triggerRepaint();
  });
}

window.keltoRender = async function keltoRender(request) {
  const { width, height, pixelRatio } = request;
  if (container.style.width !== width + 'px' || container.style.height !== height + 'px') {
    container.style.width = width + 'px';
    container.style.height = height + 'px';
    if (map) map.resize();
  }
  if (!map || mapStyle !== request.style || mapToken !== request.accessToken || styleFailure) {
    makeMap(request);
  } else {
    if (map.getPixelRatio() !== pixelRatio) map.setPixelRatio(pixelRatio);
    map.jumpTo({ center: [request.lon, request.lat], zoom: request.zoom });
  }
  try {
    await frame(map);
  } catch (err) {
    if (err instanceof RenderError) return { error: err.message };
    throw err;
  }
  const canvas = map.getCanvas();
  if (canvas.width !== Math.floor(width * pixelRatio) || canvas.height !== Math.floor(height * pixelRatio)) {
    return { error: `Image too large to render (${canvas.width} x ${canvas.height} drawn)` };
  }
  const url = canvas.toDataURL('image/png');
  return { png: url.slice(url.indexOf(',') + 1) };
};

window.keltoReady = true;
