// The photo grid's items and layout: every image of the filtered observations, newest first, in
// square cells that fill the width.
import { isImageAttachment, type Observation } from '../../../../shared/field-model/index.ts';
import type { GetMedia } from '../ViewWrapper/view-model.ts';

export interface GridItem {
  observationId: string;
  /** The attachment's position among all of the observation's attachments. */
  index: number;
  src: string;
}

const createdText = (o: Observation) => (typeof o.created_at === 'string' ? o.created_at : '');

export function buildGridItems(observations: readonly Observation[], getMedia: GetMedia): GridItem[] {
  // A stable sort of a copy: the list handed in keeps its order.
  const sorted = observations
    .map((o, i) => ({ o, i, t: createdText(o) }))
    .sort((a, b) => (a.t < b.t ? 1 : a.t > b.t ? -1 : a.i - b.i));
  const items: GridItem[] = [];
  for (const { o } of sorted) {
    if (!Array.isArray(o.attachments)) continue;
    o.attachments.forEach((a, index) => {
      if (!isImageAttachment(a)) return;
      const media = getMedia(a, { width: 200, height: 200 });
      if (media) items.push({ observationId: o.id, index, src: media.src });
    });
  }
  return items;
}

interface GridLayout {
  columns: number;
  rows: number;
  cell: number;
}

export function gridLayout(
  width: number,
  height: number,
  count: number,
  scrollbar: number,
  size = 200,
): GridLayout {
  const columns = Math.max(1, Math.floor(width / size));
  const rows = Math.ceil(count / columns);
  let cell = width / columns;
  if (cell * rows > height && scrollbar > 0) cell = (width - scrollbar) / columns;
  return { columns, rows, cell };
}
