// A day picker in an outlined box showing dd/MM/yyyy; it hands back YYYY-MM-DD, or none when cleared.
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { dateToYmd, parseDate } from '../../../shared/field-model/index.ts';

export default function DayPicker({
  label,
  value,
  onChange,
  minTime,
  maxTime,
  placeholder,
  disabled,
}: {
  label?: string;
  value: string | undefined;
  onChange: (day: string | undefined) => void;
  /**
   * Milliseconds, as new Date takes them. A limit of 0 is kept, since the test below is against
   * undefined and not for truthiness.
   */
  minTime?: number;
  maxTime?: number;
  placeholder?: string;
  disabled?: boolean;
}) {
  // When there is no day to show, the picker gets null and not undefined, because it takes an
  // undefined value as uncontrolled and null as empty.
  const t = parseDate(value);
  return (
    <DatePicker
      label={label}
      value={t === undefined ? null : new Date(t)}
      format="dd/MM/yyyy"
      closeOnSelect
      disabled={disabled}
      {...(minTime !== undefined ? { minDate: new Date(minTime) } : {})}
      {...(maxTime !== undefined ? { maxDate: new Date(maxTime) } : {})}
      onChange={(d) => {
        // Clearing arrives as null and is passed on as undefined; a half-typed date, by contrast,
        // does not call onChange at all, so the caller keeps its last day.
        if (d === null) return onChange(undefined);
        const ymd = dateToYmd(d);
        // Half-typed dates are not days yet.
        if (ymd !== undefined && Number.isFinite(d.getTime())) onChange(ymd);
      }}
      slotProps={{
        textField: { size: 'small', fullWidth: true, ...(placeholder ? { placeholder } : {}) },
        field: { clearable: true },
      }}
    />
  );
}
