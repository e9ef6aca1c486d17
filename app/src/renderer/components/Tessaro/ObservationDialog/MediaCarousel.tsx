// The dialog's photos: one slide each, swiped or dragged, with dots and previous and next buttons.
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { Box, IconButton } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import useEmblaCarousel from 'embla-carousel-react';
import LoadingImage from '../MapView/LoadingImage.tsx';
import type { MediaSource } from '../ViewWrapper/view-model.ts';

/**
 * The index counts from 0. These controls keep no state: they show the index they are given and
 * ask for another through `onChangeIndex`.
 */
interface IndexProps {
  index: number;
  total: number;
  onChangeIndex: (index: number) => void;
}

function CarouselDots({ index, total, onChangeIndex }: IndexProps) {
  // A single photo, or none, needs no dots.
  if (total <= 1) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        bottom: 8,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      {Array.from({ length: total }, (_, i) => (
        <Box
          key={i}
          component="button"
          aria-label={`photo ${i + 1}`}
          aria-current={i === index}
          onClick={() => onChangeIndex(i)}
          sx={{
            width: 10,
            height: 10,
            p: 0,
            border: 0,
            borderRadius: '50%',
            cursor: 'pointer',
            bgcolor: i === index ? 'rgba(255,255,255,0.95)' : 'rgba(255,255,255,0.4)',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * The carousel does not loop, so the previous button is left out on the first slide and the next
 * button on the last. With three photos, index 0 has only next, 1 has both and 2 only previous.
 */
function CarouselButtons({ index, total, onChangeIndex }: IndexProps) {
  if (total <= 1) return null;
  const style = {
    position: 'absolute',
    top: '50%',
    transform: 'translateY(-50%)',
    color: '#fff',
    bgcolor: 'rgba(0,0,0,0.3)',
  } as const;
  return (
    <>
      {index > 0 && (
        <IconButton aria-label="previous" onClick={() => onChangeIndex(index - 1)} sx={{ ...style, left: 8 }}>
          <ChevronLeftIcon />
        </IconButton>
      )}
      {index < total - 1 && (
        <IconButton aria-label="next" onClick={() => onChangeIndex(index + 1)} sx={{ ...style, right: 8 }}>
          <ChevronRightIcon />
        </IconButton>
      )}
    </>
  );
}

export default function MediaCarousel({
  items,
  initialIndex,
  className,
  style,
}: {
  items: MediaSource[];
  initialIndex?: number;
  className?: string;
  style?: CSSProperties;
}) {
  // Without a given index the last photo comes first: four items start at 3. `??` is needed here,
  // as `||` would treat a requested index of 0 as missing.
  const start = initialIndex ?? items.length - 1;
  const [ref, embla] = useEmblaCarousel({ startIndex: start, loop: false });
  // Begins at the same slide as Embla, because the `select` event reports later changes and not
  // the starting position.
  const [index, setIndex] = useState(start);

  // Embla is undefined until its viewport element is mounted, so the effect runs again once it
  // exists. Swipes and button presses both end in `select`, which makes this the one place where
  // the index changes. The cleanup must pass the same function to `off`, or the listener would
  // stay attached.
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setIndex(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => void embla.off('select', onSelect);
  }, [embla]);

  // Only scrolls, leaving the index to the `select` event, so the dots cannot move without the
  // slide. Before Embla is ready a call does nothing.
  const go = useCallback((i: number) => embla?.scrollTo(i), [embla]);

  // Each slide takes the full width and does not shrink, so there is one snap point per photo and
  // Embla's snap index equals the item's index. All the slides stay mounted, whichever is current.
  return (
    <Box
      className={className}
      style={style}
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000' }}
    >
      <Box ref={ref} sx={{ overflow: 'hidden', width: '100%', height: '100%' }}>
        <Box sx={{ display: 'flex', height: '100%' }}>
          {items.map((item, i) => (
            <Box
              key={i}
              data-slide={i}
              data-current={i === index}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
            >
              <LoadingImage src={item.src} />
            </Box>
          ))}
        </Box>
      </Box>
      <CarouselButtons index={index} total={items.length} onChangeIndex={go} />
      <CarouselDots index={index} total={items.length} onChangeIndex={go} />
    </Box>
  );
}
