/// <reference lib="webworker" />
// The report worker: RENDER_PDF requests in, one reply each, the PDF bytes transferred. A failed
// render is answered with its error and the worker serves on.
import './khmer-fix.ts';
import { registerFonts } from './fonts.ts';
import { renderPdfBuffer } from './render-pdf-buffer.ts';
import type { RenderPdfRequest } from './types.ts';

declare const self: DedicatedWorkerGlobalScope;

registerFonts(new URL('/report-fonts/', self.location.href).href);

self.addEventListener('message', (event: MessageEvent<RenderPdfRequest>) => {
  const request = event.data;
  if (!request || request.action !== 'RENDER_PDF') return;
  const id = request.id;
  renderPdfBuffer(request.props).then(
    ({ buffer, index }) => self.postMessage({ id, buffer, index }, [buffer]),
    (err: unknown) => self.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
});
