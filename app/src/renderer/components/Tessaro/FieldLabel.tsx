// Texts of fields and values: a field's label, and a value shown as its field's type says.
import { Box, Link, Tooltip } from '@mui/material';
import { useIntl } from 'react-intl';
import {
  coerceValue,
  fieldKeyToLabel,
  getLocalizedProp,
  numberToText,
  type KeyPath,
} from '../../../shared/field-model/index.ts';
import { openExternal } from './open-external.ts';

interface LabelledField {
  key: KeyPath;
  label?: unknown;
  type?: string;
}

/**
 * The field's own label wins if it is a non-empty text in the given locale. Otherwise the key
 * supplies the label, which may be a list of steps, so callers must handle both forms.
 */
export function fieldLabelText(field: LabelledField, locale: string): string | string[] {
  const label = getLocalizedProp(field, 'label', locale);
  if (typeof label === 'string' && label !== '') return label;
  return fieldKeyToLabel(field.key);
}

export function FieldLabel({ field }: { field: LabelledField }) {
  const { locale } = useIntl();
  const label = fieldLabelText(field, locale);
  if (typeof label === 'string')
    return (
      <Tooltip title={label}>
        <span>{label}</span>
      </Tooltip>
    );
  // A label in steps shows all but the last in grey: ['a', 'b', 'c'] reads "a / b / " in grey,
  // then "c" in the normal colour.
  const head = label.slice(0, -1);
  return (
    <Tooltip title={label.join(' / ')}>
      <span>
        <Box component="span" sx={{ color: 'text.disabled' }}>
          {head.join(' / ') + ' / '}
        </Box>
        {label[label.length - 1]}
      </span>
    </Tooltip>
  );
}

/**
 * Serves formatTime as well as formatDate: formatTime adds hour and minute when the options name
 * no time part, so a datetime shows its day and its time.
 */
const DATE_OPTIONS = { year: 'numeric', month: 'long', day: '2-digit' } as const;

/**
 * Turns a throw from coerceValue into undefined, which lets the cases below fall back on the
 * value's plain text.
 */
function tryCoerce(value: unknown, type: Parameters<typeof coerceValue>[1]): unknown {
  try {
    return coerceValue(value, type);
  } catch {
    // a value the field's type cannot hold is shown as having none
    return undefined;
  }
}

/** The text of a value under a field type, or undefined for nothing. Never throws on a tag value. */
function useFormatValue() {
  // The locale comes from this hook, so useFormatValue must follow the rules of hooks; the
  // function it returns is a plain one and may be called anywhere.
  const intl = useIntl();
  const asText = (value: unknown): string | undefined => {
    // Caught before the coercion, so that true reads "yes" and not whatever text the coercion
    // would give it.
    if (typeof value === 'boolean') return value ? 'yes' : 'no';
    const s = tryCoerce(value, 'string');
    return typeof s === 'string' && s !== '' ? s : undefined;
  };
  return function format(value: unknown, type: string | undefined): string | undefined {
    if (value === null || value === undefined) return undefined;
    switch (type) {
      case 'select_multiple': {
        const list = tryCoerce(value, 'array');
        if (!Array.isArray(list)) return asText(value);
        // Missing entries are dropped, but an entry without text keeps its place: 'a', null and
        // such an entry together give "a, ".
        return list
          .filter((v) => v !== null && v !== undefined)
          .map((v) => asText(v) ?? '')
          .join(', ');
      }
      case 'number': {
        const n = tryCoerce(value, 'number');
        return typeof n === 'number' ? numberToText(n) : asText(value);
      }
      case 'text':
      case 'textarea':
      case 'select_one':
        return asText(value);
      case 'date': {
        const t = tryCoerce(value, 'date');
        return typeof t === 'number' ? intl.formatDate(t, DATE_OPTIONS) : asText(value);
      }
      case 'datetime': {
        const t = tryCoerce(value, 'datetime');
        return typeof t === 'number' ? intl.formatTime(t, DATE_OPTIONS) : asText(value);
      }
      // The field type is called link, but the coercion's name for it is url. A value that fails
      // it still appears through asText.
      case 'link': {
        const u = tryCoerce(value, 'url');
        return typeof u === 'string' ? u : asText(value);
      }
      // An unknown or absent type gives no text, so FormattedValue draws nothing, whatever the
      // value is.
      default:
        return undefined;
    }
  };
}

export function FormattedValue({ value, type }: { value: unknown; type: string | undefined }) {
  const format = useFormatValue();
  const text = format(value, type);
  if (text === undefined || text === '') return null;
  // Only http and https texts become links. Another scheme, such as mailto:, is shown as plain
  // text and does not reach openExternal from here.
  if (type === 'link' && /^https?:\/\//i.test(text))
    return (
      <Link
        href={text}
        onClick={(e) => {
          // The first call keeps the app's own window from navigating to the address; the second
          // keeps the click from also acting on what surrounds the link, such as a filter row that
          // would toggle.
          e.preventDefault();
          e.stopPropagation();
          openExternal(text);
        }}
        sx={{
          display: 'inline-block',
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          verticalAlign: 'bottom',
        }}
      >
        {text}
      </Link>
    );
  return <>{text}</>;
}
