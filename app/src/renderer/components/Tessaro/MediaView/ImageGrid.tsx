// A virtualised grid of square thumbnails: only the rows in or near view exist.
import { useLayoutEffect, useRef, useState } from 'react';
import { Box } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { useVirtualizer } from '@tanstack/react-virtual';
import { gridLayout, type GridItem } from './media-items.ts';

/**
 * Measures the scroll bar on a throwaway box placed out of view: its offsetWidth includes the bar
 * and its clientWidth does not. The result is 0 where bars are drawn over the content.
 */
function scrollbarWidth(): number {
  const outer = document.createElement('div');
  outer.style.cssText = 'position:absolute;top:-9999px;width:100px;height:100px;overflow:scroll';
  document.body.appendChild(outer);
  const w = outer.offsetWidth - outer.clientWidth;
  outer.remove();
  return w;
}

// A photo that cannot be had shows the broken-image icon on the cell's grey.
function GridImage({ src }: { src: string }) {
  // The failure belongs to the mounted image. A cell that leaves the rendered rows and later
  // returns starts afresh and requests its photo again.
  const [failed, setFailed] = useState(false);
  if (failed)
    return (
      <Box
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageIcon data-testid="broken-image" sx={{ fontSize: 40, color: '#9e9e9e' }} />
      </Box>
    );
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

export default function ImageGrid({
  images,
  onImageClick,
  defaultSize = 200,
}: {
  images: GridItem[];
  /**
   * The index passed on is the photo's place among its observation's attachments, not its place in
   * the grid.
   */
  onImageClick: (observationId: string, index: number) => void;
  defaultSize?: number;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The function is handed over uncalled, so React measures the bar on mount instead of adding a
  // box to the page on each render.
  const [scrollbar] = useState(scrollbarWidth);

  // A layout effect measures before the first paint, so the grid laid out for size zero is not
  // seen. The observer then follows later changes in size until unmount.
  useLayoutEffect(() => {
    const el = outer.current!;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The area's full width, scroll bar included, decides the columns.
  const width = outer.current ? outer.current.offsetWidth : size.width;
  // For example, a width of 450 gives two columns. Ten photos make five rows of 225, too tall for
  // a height of 300, so a 15 px bar is taken off and each cell becomes 217.5.
  const layout = gridLayout(width, size.height, images.length, scrollbar, defaultSize);
  const rows = useVirtualizer({
    count: layout.rows,
    getScrollElement: () => outer.current,
    estimateSize: () => layout.cell,
    overscan: 3,
  });
  const cellRef = useRef(layout.cell);
  // The virtualizer keeps the row sizes it has estimated, so a new cell size must make it drop
  // them. The effect runs after every render; the ref limits the reset to real changes, as the
  // reset itself causes another render.
  useLayoutEffect(() => {
    if (cellRef.current !== layout.cell) {
      cellRef.current = layout.cell;
      rows.measure();
    }
  });

  // Total height and row offsets both come from the current cell size, so the rows meet without
  // gaps and the scroll range fits them exactly.
  return (
    <Box
      ref={outer}
      data-testid="image-grid"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <Box sx={{ position: 'relative', height: layout.rows * layout.cell, width: '100%' }}>
        {rows.getVirtualItems().map((row) => (
          <Box
            key={row.index}
            sx={{ position: 'absolute', top: 0, left: 0, display: 'flex' }}
            style={{ transform: `translateY(${row.index * layout.cell}px)`, height: layout.cell }}
          >
            {Array.from({ length: layout.columns }, (_, c) => {
              // With two columns, row 2 and column 1 give image 5. The last row may run past the
              // end of the list, and those places stay empty.
              const item = images[row.index * layout.columns + c];
              if (!item) return null;
              return (
                <Box
                  key={`${item.observationId}:${item.index}`}
                  role="button"
                  aria-label="photo"
                  data-observation={item.observationId}
                  data-index={item.index}
                  onClick={() => onImageClick(item.observationId, item.index)}
                  style={{ width: layout.cell, height: layout.cell }}
                  sx={{
                    boxSizing: 'border-box',
                    border: '1px solid #fff',
                    bgcolor: 'rgb(240, 240, 240)',
                    cursor: 'pointer',
                    overflow: 'hidden',
                  }}
                >
                  <GridImage src={item.src} />
                </Box>
              );
            })}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
