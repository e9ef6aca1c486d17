// One report to PDF bytes and its page index. Layouts run one at a time, in arrival order; reading
// the finished bytes happens outside that queue, so the next layout may already start.
import { pdf } from '@react-pdf/renderer';
import { createElement } from 'react';
import { PDFReport } from './document.tsx';
import type { ReportProps } from './types.ts';

let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  // the caller gets the failure from `run`; the queue only keeps the order
  tail = run.catch(() => undefined);
  return run;
}

export async function renderPdfBuffer(props: ReportProps): Promise<{ buffer: ArrayBuffer; index: string[] }> {
  let index: string[] = [];
  const doc = createElement(PDFReport, { ...props, onPageIndex: (i: string[]) => (index = i) });
  const blob = await enqueue(() => pdf(doc as never).toBlob());
  // A buffer of its own, exactly the document's bytes, for the transfer.
  const buffer = await blob.arrayBuffer();
  return { buffer, index };
}
