// The toolbar's export button: a menu with the web-map export and the observation data export.
import { useState } from 'react';
import { IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import { defineMessages, useIntl } from 'react-intl';

const m = defineMessages({
  exportButton: {
    id: 'renderer.components.Tessaro.ExportButton.exportButton',
    defaultMessage: 'Export Observation Data',
  },
  exportMap: { id: 'renderer.components.Tessaro.ExportButton.exportMap', defaultMessage: 'Export Webmap…' },
  exportData: {
    id: 'renderer.components.Tessaro.ExportButton.exportData',
    defaultMessage: 'Export Observations…',
  },
});

/**
 * ExportSlot keeps this value as the name of the open dialog, so a new kind also needs a dialog
 * there that answers to it.
 */
export type ExportKind = 'map' | 'data';

export default function ExportButton({ onExport }: { onExport: (kind: ExportKind) => void }) {
  const t = useIntl().formatMessage;
  // The button's element doubles as the open flag: the menu is open while an anchor is set, and it
  // needs that element to place itself.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Clearing the anchor closes the menu; without it the menu would stay open along with the dialog
  // that the choice brings up. Both changes come from one click, so React draws them together.
  const choose = (kind: ExportKind) => {
    setAnchor(null);
    onExport(kind);
  };
  return (
    <>
      <Tooltip title={t(m.exportButton)}>
        <IconButton
          aria-label={t(m.exportButton)}
          aria-controls={anchor ? 'export-menu' : undefined}
          aria-haspopup="true"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <DownloadIcon />
        </IconButton>
      </Tooltip>
      <Menu id="export-menu" anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('map')}>{t(m.exportMap)}</MenuItem>
        <MenuItem onClick={() => choose('data')}>{t(m.exportData)}</MenuItem>
      </Menu>
    </>
  );
}
