// The hover popup: the observation's last photo with its category and date in a band below, hung
// from the point on the side that keeps it inside the map.
import { useLayoutEffect, useRef, useState } from 'react';
import { Box, Typography } from '@mui/material';
import type { Map as MapLibreMap } from 'maplibre-gl';
import LoadingImage from './LoadingImage.tsx';
import { popupAnchor } from './observation-layer.ts';

/**
 * In pixels. The map view also asks for the photo at this size, so the box and the requested image
 * change together.
 */
export const imageSize = 200;

/**
 * Each key names the popup corner that sits on the point. Percentages refer to the popup's own
 * size: a 200 by 200 popup at (500, 300) with 'bottom-right' has its top left corner at (300,
 * 100).
 */
const TRANSLATE = {
  'top-left': 'translate(0, 0)',
  'top-right': 'translate(-100%, 0)',
  'bottom-left': 'translate(0, -100%)',
  'bottom-right': 'translate(-100%, -100%)',
};

export default function ObservationPopup({
  map,
  imageUrl,
  title,
  subtitle,
  coordinates,
}: {
  map: MapLibreMap;
  imageUrl?: string;
  title?: string;
  subtitle?: string;
  coordinates: [number, number];
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Undefined until the first measurement; the popup is laid out but invisible until then, because
  // its size must be known before a side can be chosen.
  const [place, setPlace] = useState<{ x: number; y: number; anchor: keyof typeof TRANSLATE }>();
  // Taken apart so that the effect depends on two numbers; the parent builds a new coordinates
  // array on each render, which would subscribe again every time.
  const [lon, lat] = coordinates;

  // A layout effect runs before the browser paints, so the popup does not flash in a wrong place.
  useLayoutEffect(() => {
    const update = () => {
      const el = ref.current;
      if (!el) return;
      const p = map.project([lon, lat]);
      const point = { x: Math.round(p.x), y: Math.round(p.y) };
      // The offset sizes ignore transforms, so the placement already applied does not disturb the
      // next measurement.
      const anchor = popupAnchor(
        point,
        { width: el.offsetWidth, height: el.offsetHeight },
        map.getContainer().clientWidth,
      );
      setPlace({ ...point, anchor });
    };
    // The move event fires only when the camera changes, so the first placement has to be asked
    // for here.
    update();
    map.on('move', update);
    return () => void map.off('move', update);
  }, [map, lon, lat]);

  return (
    <Box
      ref={ref}
      data-testid="observation-popup"
      sx={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: imageSize,
        height: imageUrl ? imageSize : 'auto',
        bgcolor: '#000',
        pointerEvents: 'none',
        zIndex: 2,
        visibility: place ? 'visible' : 'hidden',
        transform: place ? `translate(${place.x}px, ${place.y}px) ${TRANSLATE[place.anchor]}` : undefined,
      }}
    >
      {imageUrl && <LoadingImage src={imageUrl} />}
      {(title || subtitle) && (
        <Box
          sx={{
            position: imageUrl ? 'absolute' : 'static',
            left: 0,
            right: 0,
            bottom: 0,
            bgcolor: 'rgba(0,0,0,0.5)',
            color: '#fff',
            px: 1,
            py: 0.5,
          }}
        >
          {title && (
            <Typography variant="h6" component="div" sx={{ fontSize: '1rem', overflowWrap: 'anywhere' }}>
              {title}
            </Typography>
          )}
          {subtitle && (
            <Typography variant="caption" component="div">
              {subtitle}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
