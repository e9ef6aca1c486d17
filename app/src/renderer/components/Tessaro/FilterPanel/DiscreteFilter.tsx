// A section of tickable values of one field, with "Only" on each row.
import type { ReactNode } from 'react';
import { Checkbox, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import ListIcon from '@mui/icons-material/List';
import { fieldFromValue, type KeyPath } from '../../../../shared/field-model/index.ts';
import { FormattedValue } from '../FieldLabel.tsx';
import { discreteRows, optionValues, tickedValues, toggleValue, type FilterItem } from './filter-model.ts';
import FilterSection, { OnlyButton } from './FilterSection.tsx';

/**
 * The row's handler serves the checkbox too, which has none of its own and is left out of the tab
 * order; a click on it bubbles up to the row. The hover rule finds OnlyButton by its class name,
 * so the two must stay in step.
 */
function FilterItemRow({
  onClick,
  checked,
  label,
  id,
  onOnlyClick,
}: {
  onClick: () => void;
  checked: boolean;
  label: ReactNode;
  id: string;
  onOnlyClick: () => void;
}) {
  return (
    <ListItemButton
      dense
      onClick={onClick}
      data-value={id}
      sx={{ pl: 4, '&:hover .only-button': { visibility: 'visible' } }}
    >
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Checkbox edge="start" checked={checked} tabIndex={-1} disableRipple size="small" sx={{ py: 0 }} />
      </ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { noWrap: true } }} />
      <OnlyButton onClick={onOnlyClick} />
    </ListItemButton>
  );
}

/**
 * An option object with this very value and a text label decides first: { value: 'r', label: 'Red'
 * } turns 'r' into "Red". A plain option such as 'r' has no label to find, so its value is
 * formatted by a type inferred from the value itself.
 */
function labelOf(value: unknown, options: unknown[] | undefined, fieldKey: KeyPath): ReactNode {
  for (const o of Array.isArray(options) ? options : []) {
    if (typeof o === 'object' && o !== null && (o as { value?: unknown }).value === value) {
      const l = (o as { label?: unknown }).label;
      if (typeof l === 'string') return l;
    }
  }
  // Comes after the search, so an option whose value is null can still supply its own label.
  if (value === null || value === undefined) return '[No Value]';
  const inferred = fieldFromValue(fieldKey, value);
  return <FormattedValue value={value} type={inferred.type} />;
}

export default function DiscreteFilter({
  label,
  fieldKey,
  filter,
  options,
  onChangeFilter,
}: {
  label: ReactNode;
  fieldKey: KeyPath;
  filter: FilterItem | undefined;
  options: unknown[] | undefined;
  onChangeFilter: (item: FilterItem | undefined) => void;
}) {
  const values = optionValues(options);
  const rows = discreteRows(filter, values);
  // The rows include values named by the filter itself, so a section whose options are gone still
  // appears while it filters. With neither options nor such values it is not drawn.
  if (rows.length === 0) return null;
  // Held as JSON text because a Set finds arrays and objects by identity, so equal ones would not
  // match. The text also keeps 1 and "1" apart, and it has to be formed the same way as the row's
  // id below.
  const ticked = new Set(tickedValues(filter, values).map((v) => JSON.stringify(v)));
  return (
    <FilterSection
      icon={<ListIcon />}
      title={label}
      isFiltered={filter !== undefined}
      onShowAllClick={() => onChangeFilter(undefined)}
    >
      {rows.map((v) => {
        const id = JSON.stringify(v) ?? 'undefined';
        return (
          <FilterItemRow
            key={id}
            id={id}
            checked={ticked.has(id)}
            label={labelOf(v, options, fieldKey)}
            onClick={() => onChangeFilter(toggleValue(fieldKey, filter, values, v))}
            onOnlyClick={() => onChangeFilter(['in', fieldKey, v])}
          />
        );
      })}
    </FilterSection>
  );
}
