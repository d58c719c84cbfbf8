import { useEffect, useState } from 'preact/hooks';
import { fieldErrorOf } from './form-kit.js';
import { pageRefusal, type HostFailure } from './host.js';
import { MONTH_ENTRY_MESSAGE, monthLabel, readTypedMonth, shownMonthOf, type DemandMonth } from './month-text.js';

export { MONTH_ENTRY_MESSAGE, MONTH_NAMES, monthLabel, monthValueOf, monthsBetween, readTypedMonth, shownMonthOf, type DemandMonth } from './month-text.js';

// The demand month field: the screens are given the books' own "YYYY-MM"
// once the text names a month, and the text itself while it does not, so the
// screen's own check refuses it beside the field.

/** The month a field holds, or the page's refusal beside that field. */
export function requireMonth(text: string, field = 'month'): DemandMonth {
  const read = readTypedMonth(text);
  if (read.kind !== 'month') throw pageRefusal(MONTH_ENTRY_MESSAGE, field);
  rememberMonth(read.value);
  return { month: read.month, year: read.year };
}

// The month the clerk last worked on, so that the next demand screen opened
// from the menu starts on it rather than asking again. It lives as long as the
// window's page: a new day's work starts by naming its month.
let remembered = '';

export function rememberMonth(value: string): void {
  const read = readTypedMonth(value);
  if (read.kind === 'month') remembered = read.value;
}

/**
 * The month a link names, else the one last worked on, as "YYYY-MM" or
 * empty. It only reads: a screen calls it on every render, and the month is
 * remembered once the clerk works on it.
 */
export function startingMonth(linked: string): string {
  const read = readTypedMonth(linked);
  if (read.kind === 'month') return read.value;
  return linked.trim() !== '' ? linked : remembered;
}

interface MonthFieldProps {
  name: string;
  label: string;
  value: string;
  onValue(value: string): void;
  failure?: HostFailure | null;
  localError?: string | null;
  autoFocus?: boolean;
  required?: boolean;
}

export function MonthField(props: MonthFieldProps) {
  const [text, setText] = useState(() => shownMonthOf(props.value));
  const [left, setLeft] = useState(false);
  useEffect(() => {
    // A month the screen set itself (from a link, or read back from the host) replaces the text.
    const read = readTypedMonth(text);
    const same = read.kind === 'month' ? read.value === props.value : read.kind === 'empty' ? props.value === '' : text === props.value;
    if (!same) {
      setText(shownMonthOf(props.value));
      setLeft(false);
    }
  }, [props.value]);
  const problem = left && readTypedMonth(text).kind === 'unreadable' ? MONTH_ENTRY_MESSAGE : null;
  const error = props.localError ?? problem ?? fieldErrorOf(props.failure ?? null, props.name);
  return (
    <div class={error ? 'field has-error' : 'field'} data-field={props.name}>
      <label for={`field-${props.name}`}>{props.label}</label>
      <input
        id={`field-${props.name}`}
        name={props.name}
        type="text"
        placeholder="August 2024"
        maxLength={20}
        data-month-field="true"
        value={text}
        required={props.required}
        autoFocus={props.autoFocus}
        aria-invalid={error ? 'true' : undefined}
        onInput={(event) => {
          const typed = (event.currentTarget as HTMLInputElement).value;
          setText(typed);
          setLeft(false);
          const read = readTypedMonth(typed);
          props.onValue(read.kind === 'month' ? read.value : read.kind === 'empty' ? '' : typed);
        }}
        onBlur={() => {
          setLeft(true);
          const read = readTypedMonth(text);
          if (read.kind === 'month') setText(monthLabel(read.month, read.year));
        }}
      />
      {error ? (
        <span class="field-error" id={`field-${props.name}-error`} role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}
