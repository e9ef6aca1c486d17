// One collapsible section of the filter pane, with "All" in place of the arrow while it filters.
import { useState, type ReactNode } from 'react';
import { Box, Button, Collapse, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { defineMessages, useIntl } from 'react-intl';

const m = defineMessages({
  showAll: { id: 'renderer.components.Tessaro.FilterPanel.ShowAllButton.showAll', defaultMessage: 'All' },
  only: { id: 'renderer.components.Tessaro.FilterPanel.OnlyButton.only', defaultMessage: 'Only' },
});

function ShowAllButton({ onClick }: { onClick: () => void }) {
  const { formatMessage: t } = useIntl();
  return (
    <Button
      size="small"
      onClick={(e) => {
        // The button lies inside the clickable heading; stopping the event here keeps the click
        // from counting as one on the heading too.
        e.stopPropagation();
        onClick();
      }}
      sx={{ minWidth: 0, py: 0 }}
    >
      {t(m.showAll)}
    </Button>
  );
}

/**
 * Hidden by visibility and not by display, so it keeps its room and the label beside it does not
 * shift when the row's hover rule reveals it.
 */
export function OnlyButton({ onClick }: { onClick: () => void }) {
  const { formatMessage: t } = useIntl();
  return (
    <Button
      className="only-button"
      size="small"
      onClick={(e) => {
        // Without this the row's own handler would run next, and its toggle, worked out from the
        // old filter, would replace the choice just made.
        e.stopPropagation();
        onClick();
      }}
      sx={{ minWidth: 0, py: 0, visibility: 'hidden' }}
    >
      {t(m.only)}
    </Button>
  );
}

export default function FilterSection({
  icon,
  title,
  subtitle,
  isFiltered,
  onShowAllClick,
  children,
}: {
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  isFiltered: boolean;
  onShowAllClick: () => void;
  children: ReactNode;
}) {
  // Holds just what the user chose by clicking the heading. A filter expands the section without
  // changing this, so once the filter is gone the section returns to the state it was left in.
  const [open, setOpen] = useState(false);
  // While the section filters, it stays expanded and the heading ignores clicks, so an active
  // filter cannot be folded out of sight.
  const expanded = open || isFiltered;
  return (
    <Box component="li" sx={{ listStyle: 'none' }} data-section>
      <ListItemButton onClick={() => !isFiltered && setOpen((o) => !o)} dense>
        <ListItemIcon sx={{ minWidth: 36 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { noWrap: true } }} />
        {isFiltered ? <ShowAllButton onClick={onShowAllClick} /> : open ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
      <Collapse in={expanded} timeout="auto">
        <List dense disablePadding>
          {children}
        </List>
      </Collapse>
    </Box>
  );
}
