// The bar above the views: three adjoining buttons that switch the view, and a slot at the right end
// for the export button.
import type { ReactNode } from 'react';
import { Box, ToggleButton, ToggleButtonGroup } from '@mui/material';
import MapIcon from '@mui/icons-material/Map';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import DescriptionIcon from '@mui/icons-material/Description';
import { defineMessages, useIntl } from 'react-intl';

/**
 * ViewSwitcher keys its failure guard by this value and shows the map for anything but 'report'
 * and 'media', so a new view needs a branch there as well as an entry in BUTTONS.
 */
export type TessaroView = 'map' | 'media' | 'report';

const m = defineMessages({
  mapTabLabel: { id: 'renderer.components.Tessaro.Toolbar.mapTabLabel', defaultMessage: 'Map' },
  mediaTabLabel: { id: 'renderer.components.Tessaro.Toolbar.mediaTabLabel', defaultMessage: 'Media' },
  reportTabLabel: { id: 'renderer.components.Tessaro.Toolbar.reportTabLabel', defaultMessage: 'Report' },
});

/**
 * The order here is the order on screen. The label is translated and visible, while name is a
 * fixed English aria-label that assistive technology reads in its place. With as const each view
 * keeps its literal type, which lets b.view be passed to onChange.
 */
const BUTTONS = [
  { view: 'map', label: m.mapTabLabel, name: 'map view', icon: <MapIcon fontSize="small" /> },
  { view: 'media', label: m.mediaTabLabel, name: 'media view', icon: <PhotoLibraryIcon fontSize="small" /> },
  {
    view: 'report',
    label: m.reportTabLabel,
    name: 'report view',
    icon: <DescriptionIcon fontSize="small" />,
  },
] as const;

interface ToolbarProps {
  view: TessaroView;
  /**
   * Called from each button's own click handler, so it receives a view every time. The change
   * handler of an exclusive group would report null for a click on the selected button.
   */
  onChange: (view: TessaroView) => void;
  actionRight?: ReactNode;
}

/**
 * Keeps no selection of its own: the highlight moves only when the parent passes a new view.
 */
export default function Toolbar({ view, onChange, actionRight }: ToolbarProps) {
  const { formatMessage: t } = useIntl();
  return (
    <Box
      role="toolbar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        borderBottom: '1px solid #e0e0e0',
        bgcolor: '#fafafa',
        flex: 'none',
      }}
    >
      <ToggleButtonGroup value={view} exclusive size="small" sx={{ maxWidth: 350, flex: 1 }}>
        {BUTTONS.map((b) => (
          <ToggleButton
            key={b.view}
            value={b.view}
            aria-label={b.name}
            // A click on the current view's button also reports it.
            onClick={() => onChange(b.view)}
            sx={{
              flex: 1,
              gap: 0.75,
              textTransform: 'none',
              '&.Mui-selected, &.Mui-selected:hover': { bgcolor: '#0066ff', color: '#fff' },
            }}
          >
            {b.icon}
            {t(b.label)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ flex: 1 }} />
      <Box data-slot="toolbar-action">{actionRight}</Box>
    </Box>
  );
}
