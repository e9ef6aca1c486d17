// The editor of one field, chosen by its type.
import { useState } from 'react';
import { Autocomplete, Box, Chip, TextField, type AutocompleteRenderInputParams } from '@mui/material';
import { DateTimePicker } from '@mui/x-date-pickers/DateTimePicker';
import { useIntl } from 'react-intl';
import { getLocalizedProp, type Field, type KeyPath } from '../../../../shared/field-model/index.ts';
import DayPicker from '../DayPicker.tsx';
import { fieldLabelText, FormattedValue } from '../FieldLabel.tsx';
import {
  asNumber,
  asText,
  asTime,
  editorKind,
  labelOfValue,
  normalizeOptions,
  numberFromText,
  selectMultipleShown,
  selectOneShown,
  valueOfLabel,
} from './edit-model.ts';

/**
 * The type parameter is what the input displays. `onChange` takes an unknown value because what is
 * reported can differ from it: the date and time input shows a number of milliseconds but reports
 * ISO text.
 */
interface InputProps<T> {
  value: T;
  onChange: (value: unknown) => void;
  label: string;
  placeholder?: string;
  disabled?: boolean;
}

/**
 * Reports the text exactly as typed, so emptying the field gives an empty string, not undefined as
 * a cleared choice or date does.
 */
function TextInput({
  value,
  onChange,
  label,
  placeholder,
  disabled,
  multiline,
}: InputProps<string> & { multiline: boolean }) {
  return (
    <TextField
      variant="outlined"
      fullWidth
      size="small"
      label={label}
      placeholder={placeholder}
      value={value}
      disabled={disabled}
      multiline={multiline}
      slotProps={{ inputLabel: { shrink: true } }}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

function NumberInput({ value, onChange, label, placeholder, disabled }: InputProps<number | undefined>) {
  // The text as typed, so that "-" or "1." can be finished; the record holds only whole numbers.
  const [text, setText] = useState(value === undefined ? '' : String(value));
  // The typed text is shown for as long as it reads as the current value. If the text reads as 5
  // and the record changes to 7 from elsewhere, the two disagree and the field shows 7.
  const shown =
    numberFromText(text) === value || (value === undefined && numberFromText(text) === undefined)
      ? text
      : String(value ?? '');
  return (
    <TextField
      variant="outlined"
      fullWidth
      size="small"
      label={label}
      placeholder={placeholder}
      value={shown}
      disabled={disabled}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'decimal' } }}
      onChange={(e) => {
        // Text and number are updated together, so the next render finds them in agreement and
        // leaves the typing as it is.
        setText(e.target.value);
        onChange(numberFromText(e.target.value));
      }}
    />
  );
}

// The text field of a choice editor: the choice list's own input wiring, with the label kept above.
function AutocompleteInput({
  params,
  label,
  placeholder,
}: {
  params: AutocompleteRenderInputParams;
  label: string;
  placeholder?: string;
}) {
  // The slot props are merged with those in `params`, not replaced, because the Autocomplete
  // passes its input wiring through them. Replacing them whole would cut the field off from its
  // list.
  return (
    <TextField
      {...params}
      label={label}
      placeholder={placeholder}
      size="small"
      slotProps={{ ...params.slotProps, inputLabel: { ...params.slotProps.inputLabel, shrink: true } }}
    />
  );
}

/**
 * The Autocomplete works on labels alone: the stored value is turned into its label for display,
 * and the chosen label back into a value before it is reported.
 */
function SelectOne({
  value,
  onChange,
  label,
  placeholder,
  disabled,
  options,
}: InputProps<unknown> & { options: unknown }) {
  const opts = normalizeOptions(options);
  // Undefined, null and empty text all mean no choice. They become null, which keeps the
  // Autocomplete controlled; undefined would make it keep a state of its own.
  const shown = value === undefined || value === null || value === '' ? null : labelOfValue(opts, value);
  const labels = opts.map((o) => o.label);
  // A stored value that matches no option is added to the list, so the Autocomplete finds its
  // current value among its options.
  if (shown !== null && !labels.includes(shown)) labels.push(shown);
  return (
    <Autocomplete
      options={labels}
      value={shown}
      disabled={disabled}
      onChange={(_e, l) => onChange(l === null ? undefined : valueOfLabel(opts, l))}
      renderInput={(params) => <AutocompleteInput params={params} label={label} placeholder={placeholder} />}
    />
  );
}

/**
 * Entries typed freely are accepted besides the options. Each change reports the whole new array,
 * so removing the last chip gives an empty array and not undefined.
 */
function SelectMultiple({
  value,
  onChange,
  label,
  placeholder,
  disabled,
  options,
}: InputProps<unknown[]> & { options: unknown }) {
  const opts = normalizeOptions(options);
  const shown = value.map((v) => labelOfValue(opts, v));
  return (
    <Autocomplete
      multiple
      freeSolo
      options={opts.map((o) => o.label)}
      value={shown}
      disabled={disabled}
      onChange={(_e, ls) => onChange(ls.map((l) => valueOfLabel(opts, l)))}
      renderValue={(vals, getItemProps) =>
        vals.map((l, index) => {
          // React wants `key` given directly and not within a spread, so it is separated from the
          // other chip props, which carry the delete handler.
          const { key, ...rest } = getItemProps({ index });
          return <Chip key={key} label={l} size="small" {...rest} />;
        })
      }
      renderInput={(params) => <AutocompleteInput params={params} label={label} placeholder={placeholder} />}
    />
  );
}

/**
 * Takes a time in milliseconds and reports ISO text in UTC, or undefined once cleared.
 */
function DateTimeInput({ value, onChange, label, disabled }: InputProps<number | undefined>) {
  return (
    <DateTimePicker
      label={label}
      value={value === undefined ? null : new Date(value)}
      disabled={disabled}
      onChange={(d) => {
        if (d === null) return onChange(undefined);
        // A date still being typed can arrive as an invalid Date, on which `toISOString` would
        // throw. It is ignored, and the record keeps its last value until the date is complete.
        if (Number.isFinite(d.getTime())) onChange(d.toISOString());
      }}
      slotProps={{ textField: { size: 'small', fullWidth: true }, field: { clearable: true } }}
    />
  );
}

/**
 * Holds no value of its own: the raw value is converted for the input that suits the field's kind,
 * and each edit goes straight to the caller under the field's key.
 */
export default function FieldEditor({
  field,
  value,
  onChange,
}: {
  field: Field;
  value: unknown;
  onChange: (key: KeyPath, value: unknown) => void;
}) {
  const { locale } = useIntl();
  const labelText = fieldLabelText(field, locale);
  // A label may come as several texts; these are joined into one, as the inputs take a single
  // string.
  const label = typeof labelText === 'string' ? labelText : labelText.join(' / ');
  const ph = getLocalizedProp(field, 'placeholder', locale);
  const placeholder = typeof ph === 'string' ? ph : undefined;
  const disabled = field.readonly === true;
  // Adds the field's key path here, so the inputs report only a value and need not know which
  // field they edit.
  const change = (v: unknown) => onChange(field.key, v);
  const common = { label, placeholder, disabled, onChange: change };
  const kind = editorKind(field);
  let editor;
  switch (kind) {
    case 'text':
    case 'singleline':
      editor = <TextInput {...common} value={asText(value)} multiline={kind === 'text'} />;
      break;
    case 'select_one':
      editor = <SelectOne {...common} value={selectOneShown(value)} options={field.options} />;
      break;
    case 'select_multiple':
      editor = <SelectMultiple {...common} value={selectMultipleShown(value)} options={field.options} />;
      break;
    case 'number':
      editor = <NumberInput {...common} value={asNumber(value)} />;
      break;
    case 'date': {
      // The parsed time is turned back into ISO text because the day picker takes a string. What
      // it reports is passed on unchanged.
      const t = asTime(value, 'date');
      editor = (
        <DayPicker
          label={label}
          placeholder={placeholder}
          disabled={disabled}
          value={t === undefined ? undefined : new Date(t).toISOString()}
          onChange={(day) => change(day)}
        />
      );
      break;
    }
    case 'datetime':
      editor = <DateTimeInput {...common} value={asTime(value, 'datetime')} />;
      break;
    default:
      // Any other kind is shown as text that cannot be edited. `disabled` must stand after the
      // spread to override the value in `common`.
      editor = <TextInput {...common} disabled value={asText(value)} multiline />;
  }
  // A link field also shows its formatted value below the input, since text inside an input cannot
  // be clicked as a link.
  return (
    <Box data-field={typeof field.id === 'string' ? field.id : undefined} sx={{ my: 1.5 }}>
      {editor}
      {field.type === 'link' && (
        <Box sx={{ mt: 0.5, fontSize: 14 }}>
          <FormattedValue value={value} type="link" />
        </Box>
      )}
    </Box>
  );
}
