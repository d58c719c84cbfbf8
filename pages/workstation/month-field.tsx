import { useEffect, useState } from 'preact/hooks';
import { fieldErrorOf } from './form-kit.js';
import { pageRefusal, type HostFailure } from './host.js';

// A demand month as the office writes it on its papers, "August 2024", or as
// a clerk types it quickly, "08/2024". The screens are given the books' own
// "YYYY-MM" once the text names a month, and the text itself while it does
// not, so the screen's own check refuses it beside the field. The books'
// "2024-08" is read too: links between screens carry it.

export const MONTH_NAMES: readonly string[] = Object.freeze([
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December',
]);

export const MONTH_ENTRY_MESSAGE = 'Type the demand month as its name and year, for example August 2024, or as 08/2024.';

export interface DemandMonth {
  month: number;
  year: number;
}

export type TypedMonth = { kind: 'empty' } | ({ kind: 'month'; value: string } & DemandMonth) | { kind: 'unreadable' };

const NUMBERED = /^(\d{1,2})\s*[/.-]\s*(\d{4})$/;
const BOOK_MONTH = /^(\d{4})-(\d{1,2})$/;
const NAMED = /^([A-Za-z]+)\.?[\s,/-]*(\d{4})$/;

/** The month a name or its first three letters stands for, 0 when none. */
function monthByName(name: string): number {
  const lower = name.toLowerCase();
  if (lower.length < 3) return 0;
  const index = MONTH_NAMES.findIndex((month) => month.toLowerCase().startsWith(lower));
  return index + 1;
}

export function monthValueOf(month: number, year: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

export function monthLabel(month: number, year: number): string {
  return `${MONTH_NAMES[month - 1] ?? `Month ${month}`} ${year}`;
}

export function readTypedMonth(text: string): TypedMonth {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  let month = 0;
  let year = 0;
  const numbered = NUMBERED.exec(trimmed);
  const book = BOOK_MONTH.exec(trimmed);
  const named = NAMED.exec(trimmed);
  if (numbered) [month, year] = [Number(numbered[1]), Number(numbered[2])];
  else if (book) [month, year] = [Number(book[2]), Number(book[1])];
  else if (named) [month, year] = [monthByName(named[1]!), Number(named[2])];
  if (month < 1 || month > 12 || year < 1) return { kind: 'unreadable' };
  return { kind: 'month', month, year, value: monthValueOf(month, year) };
}

/** "2024-08" as the clerk reads it; any other text as it stands. */
export function shownMonthOf(value: string): string {
  const read = readTypedMonth(value);
  return read.kind === 'month' ? monthLabel(read.month, read.year) : value;
}

/** The month a field holds, or the page's refusal beside that field. */
export function requireMonth(text: string, field = 'month'): DemandMonth {
  const read = readTypedMonth(text);
  if (read.kind !== 'month') throw pageRefusal(MONTH_ENTRY_MESSAGE, field);
  rememberMonth(read.value);
  return { month: read.month, year: read.year };
}

/** Months from one to another: 0 for the same month, negative when `to` is earlier. */
export function monthsBetween(from: DemandMonth, to: DemandMonth): number {
  return (to.year - from.year) * 12 + (to.month - from.month);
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
