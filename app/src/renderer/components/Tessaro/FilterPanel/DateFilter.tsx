// A section with two day pickers, "From" and "To", over the days between the field's limits.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import DateRangeIcon from '@mui/icons-material/DateRange';
import { defineMessages, useIntl } from 'react-intl';
import { parseDate, type KeyPath } from '../../../../shared/field-model/index.ts';
import DayPicker from '../DayPicker.tsx';
import { dateBounds, dayOf, isDateFiltered, pickDay, type FilterItem } from './filter-model.ts';
import FilterSection from './FilterSection.tsx';

const m = defineMessages({
  min: { id: 'renderer.components.Tessaro.FilterPanel.DateFilter.min', defaultMessage: 'From' },
  max: { id: 'renderer.components.Tessaro.FilterPanel.DateFilter.max', defaultMessage: 'To' },
});

export default function DateFilter({
  label,
  fieldKey,
  filter,
  min,
  max,
  onChangeFilter,
}: {
  label: ReactNode;
  fieldKey: KeyPath;
  filter: FilterItem | undefined;
  /**
   * These limits stay texts for isDateFiltered, which compares them with the bounds as text; they
   * are parsed below for the pickers alone.
   */
  min: string;
  max: string;
  /**
   * Receives the field's whole item, or undefined to drop it. pickDay builds it from the current
   * item, so changing one side carries the other bound along.
   */
  onChangeFilter: (item: FilterItem | undefined) => void;
}) {
  const { formatMessage: t } = useIntl();
  // Without a filter both bounds are undefined and the pickers show the limits instead, so a day
  // seen in a picker does not by itself mean that the field is filtered.
  const { lower, upper } = dateBounds(filter);
  // Both pickers get the same outer limits and not each other's day. A "From" later than "To" can
  // therefore be picked, and pickDay then moves the other bound.
  const minTime = parseDate(min);
  const maxTime = parseDate(max);
  return (
    <FilterSection
      icon={<DateRangeIcon />}
      title={label}
      isFiltered={isDateFiltered(filter, min, max)}
      onShowAllClick={() => onChangeFilter(undefined)}
    >
      <Box component="li" sx={{ display: 'flex', gap: 1, px: 2, py: 1, listStyle: 'none' }}>
        <DayPicker
          label={t(m.min)}
          value={dayOf(lower ?? min)}
          minTime={minTime}
          maxTime={maxTime}
          onChange={(day) => onChangeFilter(pickDay(fieldKey, filter, 'min', day))}
        />
        <DayPicker
          label={t(m.max)}
          value={dayOf(upper ?? max)}
          minTime={minTime}
          maxTime={maxTime}
          onChange={(day) => onChangeFilter(pickDay(fieldKey, filter, 'max', day))}
        />
      </Box>
    </FilterSection>
  );
}
