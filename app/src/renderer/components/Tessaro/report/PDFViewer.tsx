// One page of a PDF drawn on a canvas by the PDF reader, with a white loading panel over it.
import { memo, useEffect, useRef, useState } from 'react';
import { Box, Fade } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import * as pdfjs from 'pdfjs-dist';
import Loading, { CenteredText } from '../../Loading/index.tsx';
import logger from '../../../logger.ts';
import type { PreviewState } from './preview.ts';

// Must be set before the first getDocument call, hence at module load.
pdfjs.GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.min.mjs';

const m = defineMessages({
  reportError: {
    id: 'renderer.components.Tessaro.ReportView.PDFViewer.reportError',
    defaultMessage: 'An unknown error occurred trying to create the report',
  },
});

// A4 in points, drawn at the screen's pixel ratio.
const WIDTH = (210 / 25.4) * 72;

/**
 * Two states meet here: pdfState tells how the making of the PDF goes, viewer how the drawing of
 * it goes. Either one can show the error or keep the panel up.
 */
function PDFViewer({
  pdf,
  pdfState,
  pageNumber,
}: {
  pdf?: Blob;
  pdfState: PreviewState;
  pageNumber: number;
}) {
  const { formatMessage: t } = useIntl();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [viewer, setViewer] = useState<'loading' | 'ready' | 'error'>('loading');

  useEffect(() => {
    if (!pdf) return;
    // Belongs to this run of the effect. When the PDF or page changes, the cleanup sets it, and
    // the older run can no longer report its outcome.
    let cancelled = false;
    setViewer('loading');
    void (async () => {
      try {
        // Each run reads its own copy of the bytes, since the PDF reader may transfer the buffer
        // to its worker and leave it unusable here.
        const data = new Uint8Array(await pdf.arrayBuffer());
        const doc = await pdfjs.getDocument({ data, isEvalSupported: false }).promise;
        try {
          const page = await doc.getPage(pageNumber);
          // Scales the page to A4 width times the pixel ratio: a page 595.28 points wide at ratio
          // 2 gets scale 2 and a canvas about 1190 pixels wide, which CSS then fits to the
          // container.
          const scale = (window.devicePixelRatio || 1) * (WIDTH / page.getViewport({ scale: 1 }).width);
          const viewport = page.getViewport({ scale });
          const c = canvas.current;
          // Checked after the awaits and before the canvas is resized, because setting its size
          // erases what it shows.
          if (cancelled || !c) return;
          c.width = viewport.width;
          c.height = viewport.height;
          await page.render({ canvas: c, canvasContext: c.getContext('2d')!, viewport }).promise;
          if (!cancelled) setViewer('ready');
        } finally {
          // Runs on success, failure and the early return alike, so no run leaves its document
          // open in the worker.
          void doc.destroy();
        }
      } catch (err) {
        logger.error('PDF preview', err);
        if (!cancelled) setViewer('error');
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [pdf, pageNumber]);

  if (pdfState === 'error' || viewer === 'error') return <CenteredText text={t(m.reportError)} />;
  // The canvas stays mounted beneath the panel. Were it drawn only when ready, the effect would
  // find no canvas and the state would never leave 'loading'.
  const covered = pdfState === 'loading' || viewer === 'loading' || !pdf;
  return (
    <Box sx={{ position: 'relative', width: '100%' }} data-preview={covered ? 'loading' : 'ready'}>
      <canvas ref={canvas} data-report-page={pageNumber} style={{ width: '100%', display: 'block' }} />
      <Fade in={covered} timeout={200}>
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', display: 'flex' }}>
          <Loading />
        </Box>
      </Fade>
    </Box>
  );
}

/**
 * With memo, parent renders that leave the three props unchanged, such as opening a dialog, do not
 * reach the viewer.
 */
export default memo(PDFViewer);
