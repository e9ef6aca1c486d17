// The filter pane at the left of the screen: "Filter by…" over one section per filterable field. It
// holds no filter of its own: it reads the screen's expression and hands back a whole new one.
import { useDeferredValue, useEffect, useMemo } from 'react';
import { Box, List, Toolbar, Typography } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import type { Field, Observation, Preset } from '../../../../shared/field-model/index.ts';
import { FieldLabel } from '../FieldLabel.tsx';
import DateFilter from './DateFilter.tsx';
import DiscreteFilter from './DiscreteFilter.tsx';
import { filterableFields, keyText, readFilterMap, withItem } from './filter-model.ts';

const m = defineMessages({
  filterHeader: {
    id: 'renderer.components.Tessaro.FilterPanel.index.filterHeader',
    defaultMessage: 'Filter by…',
  },
  created: {
    id: 'renderer.components.Tessaro.FilterPanel.FilterPanel.created',
    defaultMessage: 'Date of observation',
  },
  preset: { id: 'renderer.components.Tessaro.FilterPanel.FilterPanel.preset', defaultMessage: 'Category' },
});

interface FilterPanelProps {
  filter: unknown;
  onChangeFilter: (filter: unknown) => void;
  observations?: Observation[];
  fields?: Field[];
  presets?: Preset[];
}

/**
 * One shared array serves as the default for all three lists. A literal [] in the parameters would
 * be a new array on each render, and the useMemo below would then work out the sections again each
 * time.
 */
const NONE: never[] = [];

export function FilterPanel({
  filter,
  onChangeFilter,
  observations = NONE,
  fields = NONE,
  presets = NONE,
}: FilterPanelProps) {
  const intl = useIntl();
  // The sections come from statistics over every observation: they follow the list in a render of
  // their own, so that the views are drawn first.
  const deferredObservations = useDeferredValue(observations, NONE);
  // A falsy result means the expression has no form this panel can show. The hooks below still run
  // in that case, and the effect then asks for the filter to be cleared.
  const map = readFilterMap(filter);
  const created = intl.formatMessage(m.created);
  const preset = intl.formatMessage(m.preset);
  // The two labels enter as plain strings, which compare by value; the object holding them is
  // built inside the callback, since as a dependency it would differ on each render.
  const sections = useMemo(
    () => filterableFields(deferredObservations, presets, fields, intl.locale, { created, preset }),
    [deferredObservations, presets, fields, intl.locale, created, preset],
  );

  // The first dependency is a boolean rather than the map itself, so the effect runs again only
  // when the filter changes or turns readable or unreadable. A new onChangeFilter alone does not
  // repeat the warning.
  useEffect(() => {
    if (map) return;
    console.warn('Unsupported filter expression', filter);
    onChangeFilter(undefined);
  }, [map === undefined, filter]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render.
  if (!map) return null;
  const now = new Date().toISOString();
  return (
    <List dense disablePadding sx={{ flex: 1, overflowY: 'auto' }}>
      {sections.map((f) => {
        const k = keyText(f.key);
        const item = map.get(k);
        // A section reports only its own item; withItem joins it to the map read in this render,
        // so the sections need not know of each other.
        const change = (next: unknown[] | undefined) => onChangeFilter(withItem(map, f.key, next));
        const label = <FieldLabel field={f} />;
        // Every other type falls through to the date section, so filterableFields must give only
        // fields that one of the two can show.
        if (f.type === 'select_one')
          return (
            <DiscreteFilter
              key={k}
              label={label}
              fieldKey={f.key}
              filter={item}
              options={f.options}
              onChangeFilter={change}
            />
          );
        return (
          <DateFilter
            key={k}
            label={label}
            fieldKey={f.key}
            filter={item}
            min={typeof f.min_value === 'string' ? f.min_value : '2001-01-01'}
            max={typeof f.max_value === 'string' ? f.max_value : now}
            onChangeFilter={change}
          />
        );
      })}
    </List>
  );
}

/**
 * The heading lives outside FilterPanel, so the pane keeps its width and title even while the
 * panel returns null.
 */
export default function FilterPanelContainer(props: FilterPanelProps) {
  const { formatMessage: t } = useIntl();
  return (
    <Box
      data-testid="filter-pane"
      sx={{
        width: '30%',
        minWidth: 300,
        maxWidth: 400,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        borderRight: '1px solid #e0e0e0',
        bgcolor: '#fff',
      }}
    >
      <Toolbar variant="dense" sx={{ borderBottom: '1px solid #e0e0e0', flex: 'none' }}>
        <Typography variant="h6" component="h2" sx={{ fontSize: '1.1rem' }}>
          {t(m.filterHeader)}
        </Typography>
      </Toolbar>
      <FilterPanel {...props} />
    </Box>
  );
}
