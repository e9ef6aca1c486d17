// The media view: every photo of the filtered observations, newest first, in the shared view wrapper.
import { useMemo } from 'react';
import { Box } from '@mui/material';
import ViewWrapper, { type ViewWrapperInputs } from '../ViewWrapper/ViewWrapper.tsx';
import type { ViewProps } from '../ViewWrapper/ViewWrapper.tsx';
import ImageGrid from './ImageGrid.tsx';
import { buildGridItems } from './media-items.ts';

function MediaViewContent({ filteredObservations, getMedia, onClickObservation }: ViewProps) {
  // Collecting and sorting the photos is repeated only when the list or `getMedia` changes
  // identity, so a caller passing a new function on each render defeats the memo.
  const images = useMemo(
    () => buildGridItems(filteredObservations, getMedia),
    [filteredObservations, getMedia],
  );
  return (
    <Box data-view="media" sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
      <ImageGrid images={images} onImageClick={onClickObservation} />
    </Box>
  );
}

export default function MediaView(props: ViewWrapperInputs) {
  // The content is rendered as a component, not called as a function, so that its `useMemo`
  // belongs to it and not to the wrapper.
  return <ViewWrapper {...props}>{(v) => <MediaViewContent {...v} />}</ViewWrapper>;
}
