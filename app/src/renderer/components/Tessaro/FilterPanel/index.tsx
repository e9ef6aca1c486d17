// The filter pane at the left of the screen.
import { Box } from '@mui/material';
import type { Field, Observation, Preset } from '../../../../shared/field-model/index.ts';

export interface FilterPanelProps {
  filter: unknown;
  onChangeFilter: (filter: unknown) => void;
  observations?: Observation[];
  fields?: Field[];
  presets?: Preset[];
}

export default function FilterPanelContainer(_props: FilterPanelProps) {
  return <Box sx={{ width: '30%', minWidth: 300, maxWidth: 400, borderRight: '1px solid #e0e0e0' }} />;
}
