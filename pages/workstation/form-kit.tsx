import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { HostFailure } from './host.js';
import { formatRupeeAmount, parseRupees } from './money.js';
import { DATE_ENTRY_MESSAGE, readTypedDate, shownDateOf } from './typed-date.js';

export { DATE_ENTRY_MESSAGE, readTypedDate, shownDateOf, type TypedDate } from './typed-date.js';

// The form kit every entry screen is built from. A host refusal is shown
// under the form's buttons in the host's own sentence; a validation
// failure's field errors are shown beside the fields they name, in a line
// each field keeps free for one.

export function fieldErrorOf(failure: HostFailure | null, field: string): string | null {
  return failure?.fieldErrors?.find((item) => item.field === field)?.message ?? null;
}

interface FieldFrameProps {
  name: string;
  label: string;
  labelTa?: string | undefined;
  error: string | null;
  children: ComponentChildren;
}

function FieldFrame({ name, label, labelTa, error, children }: FieldFrameProps) {
  return (
    <div class={error ? 'field has-error' : 'field'} data-field={name}>
      <label for={`field-${name}`}>
        {label}
        {labelTa ? <span class="ta" lang="ta"> {labelTa}</span> : null}
      </label>
      {children}
      {error ? (
        <span class="field-error" id={`field-${name}-error`} role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

interface InputProps {
  name: string;
  label: string;
  labelTa?: string;
  value: string;
  onValue(value: string): void;
  failure?: HostFailure | null;
  /** A check of the page's own, shown like a field error of the host. */
  localError?: string | null;
  autoFocus?: boolean;
  required?: boolean;
  lang?: string;
}

function errorFor(props: InputProps): string | null {
  return props.localError ?? fieldErrorOf(props.failure ?? null, props.name);
}

export function TextField(props: InputProps & { maxLength?: number; list?: string }) {
  const error = errorFor(props);
  return (
    <FieldFrame name={props.name} label={props.label} labelTa={props.labelTa} error={error}>
      <input
        id={`field-${props.name}`}
        name={props.name}
        type="text"
        autoComplete="off"
        value={props.value}
        lang={props.lang}
        maxLength={props.maxLength ?? 200}
        list={props.list}
        required={props.required}
        autoFocus={props.autoFocus}
        aria-invalid={error ? 'true' : undefined}
        onInput={(event) => props.onValue((event.currentTarget as HTMLInputElement).value)}
      />
    </FieldFrame>
  );
}

function dateProblemOf(text: string): string | null {
  const read = readTypedDate(text);
  if (read.kind === 'impossible') return `There is no such date as ${text.trim()}. ${DATE_ENTRY_MESSAGE}`;
  if (read.kind === 'unreadable') return DATE_ENTRY_MESSAGE;
  return null;
}

/**
 * A date read and shown dd/mm/yyyy whatever the browser's own locale; the
 * screen is given the books' "YYYY-MM-DD" once the text is a real date, and
 * the text itself while it is not, so a screen's own date check refuses it.
 */
export function DateField(props: InputProps) {
  const [text, setText] = useState(() => shownDateOf(props.value));
  const [left, setLeft] = useState(false);
  useEffect(() => {
    // A value the screen set itself (a fresh entry, a date read from the host) replaces the text.
    const read = readTypedDate(text);
    const same = read.kind === 'date' ? read.value === props.value : read.kind === 'empty' ? props.value === '' : text === props.value;
    if (!same) {
      setText(shownDateOf(props.value));
      setLeft(false);
    }
  }, [props.value]);
  const problem = left ? dateProblemOf(text) : null;
  const error = props.localError ?? problem ?? fieldErrorOf(props.failure ?? null, props.name);
  return (
    <FieldFrame name={props.name} label={props.label} labelTa={props.labelTa} error={error}>
      <input
        id={`field-${props.name}`}
        name={props.name}
        type="text"
        autoComplete="off"
        inputMode="numeric"
        placeholder="dd/mm/yyyy"
        maxLength={10}
        data-date-field="true"
        value={text}
        required={props.required}
        autoFocus={props.autoFocus}
        aria-invalid={error ? 'true' : undefined}
        onInput={(event) => {
          const typed = (event.currentTarget as HTMLInputElement).value;
          setText(typed);
          setLeft(false);
          const read = readTypedDate(typed);
          props.onValue(read.kind === 'date' ? read.value : read.kind === 'empty' ? '' : typed);
        }}
        onBlur={() => {
          setLeft(true);
          const read = readTypedDate(text);
          if (read.kind === 'date') setText(shownDateOf(read.value));
        }}
      />
    </FieldFrame>
  );
}

/** Rupees as the clerk types them; shown grouped the Indian way once the field is left. */
export function MoneyField(props: InputProps) {
  const error = errorFor(props);
  return (
    <FieldFrame name={props.name} label={props.label} labelTa={props.labelTa} error={error}>
      <span class="money-input">
        <span class="currency">Rs</span>
        <input
          id={`field-${props.name}`}
          name={props.name}
          type="text"
          autoComplete="off"
          inputMode="decimal"
          value={props.value}
          required={props.required}
          autoFocus={props.autoFocus}
          aria-invalid={error ? 'true' : undefined}
          onInput={(event) => props.onValue((event.currentTarget as HTMLInputElement).value)}
          onBlur={() => {
            const paise = parseRupees(props.value);
            if (paise !== null) props.onValue(formatRupeeAmount(paise));
          }}
        />
      </span>
    </FieldFrame>
  );
}

export interface SelectOption {
  value: string;
  label: string;
}

export function SelectField(props: InputProps & { options: readonly SelectOption[] }) {
  const error = errorFor(props);
  return (
    <FieldFrame name={props.name} label={props.label} labelTa={props.labelTa} error={error}>
      <select
        id={`field-${props.name}`}
        name={props.name}
        value={props.value}
        autoFocus={props.autoFocus}
        aria-invalid={error ? 'true' : undefined}
        onChange={(event) => props.onValue((event.currentTarget as HTMLSelectElement).value)}
        onKeyDown={(event) => {
          // A text field sends its form on Enter; a list does not by itself, which leaves a clerk who chose from it stuck.
          if (event.key !== 'Enter' || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
          const form = (event.currentTarget as HTMLSelectElement).form;
          if (!form) return;
          event.preventDefault();
          form.requestSubmit();
        }}
      >
        {props.options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
}

/** A yes-or-no choice; its label follows the box, as clerks read a form. */
export function CheckboxField(props: { name: string; label: string; checked: boolean; onChecked(checked: boolean): void; failure?: HostFailure | null }) {
  const error = fieldErrorOf(props.failure ?? null, props.name);
  return (
    <div class={error ? 'field checkbox has-error' : 'field checkbox'} data-field={props.name}>
      <label for={`field-${props.name}`}>
        <input
          id={`field-${props.name}`}
          name={props.name}
          type="checkbox"
          checked={props.checked}
          aria-invalid={error ? 'true' : undefined}
          onChange={(event) => props.onChecked((event.currentTarget as HTMLInputElement).checked)}
        />{' '}
        {props.label}
      </label>
      {error ? (
        <span class="field-error" id={`field-${props.name}-error`} role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/** A multi-line text with its field error beside it. */
export function TextAreaField(props: { name: string; label: string; value: string; onValue(value: string): void; failure: HostFailure | null; maxLength: number; rows: number }) {
  const error = fieldErrorOf(props.failure, props.name);
  return (
    <div class={error ? 'field has-error' : 'field'} data-field={props.name}>
      <label for={`field-${props.name}`}>{props.label}</label>
      <textarea
        id={`field-${props.name}`}
        name={props.name}
        rows={props.rows}
        autoComplete="off"
        maxLength={props.maxLength}
        value={props.value}
        onInput={(event) => props.onValue((event.currentTarget as HTMLTextAreaElement).value)}
      />
      {error ? (
        <span class="field-error" id={`field-${props.name}-error`} role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/** The refusal's sentence, word for word, beside whatever it refused. */
export function RefusalLine({ failure }: { failure: HostFailure | null }) {
  if (!failure) return null;
  return (
    <p class={`refusal refusal-${failure.type}`} role="alert" data-testid="refusal">
      {failure.message}
    </p>
  );
}

interface FormFrameProps {
  id: string;
  title: string;
  titleTa?: string;
  failure: HostFailure | null;
  busy?: boolean;
  submitLabel: string;
  onSubmit(): void;
  children: ComponentChildren;
  actions?: ComponentChildren;
  /** False for the later forms of a screen of several, so the first keeps the focus it took. */
  takesFocus?: boolean;
  /**
   * For a form that only reads: a submit while busy is held and run once the
   * running read ends, with the fields as they then stand. A form that writes
   * leaves this off, so a second Enter can never post twice.
   */
  holdsSubmitWhileBusy?: boolean;
}

export function FormFrame(props: FormFrameProps) {
  useEffect(() => {
    // Autofocus is honoured only when a document loads; a screen drawn later takes the focus itself.
    const form = globalThis.document.getElementById(props.id);
    if (!form || props.takesFocus === false || form.contains(globalThis.document.activeElement)) return;
    form.querySelector<HTMLElement>('[autofocus], input, select')?.focus();
  }, [props.id]);
  useEffect(() => {
    // A refusal comes back after the button that asked was disabled, which
    // leaves the focus on the page body where Enter and Esc reach nothing: the
    // field the refusal names takes it, or the first field when it names none.
    if (!props.failure) return;
    const form = globalThis.document.getElementById(props.id);
    if (!form) return;
    const named = props.failure.fieldErrors?.[0]?.field;
    const target = named ? form.querySelector<HTMLElement>(`[id="field-${CSS.escape(named)}"]`) : null;
    if (target) target.focus();
    else {
      if (!form.contains(globalThis.document.activeElement)) form.querySelector<HTMLElement>('input, select, textarea')?.focus();
      // Sent by Enter from high on a long form, the refusal under the buttons may be out of sight.
      form.querySelector<HTMLElement>(':scope > [data-testid="refusal"]')?.scrollIntoView({ block: 'nearest' });
    }
  }, [props.failure]);
  const held = useRef(false);
  const onSubmitRef = useRef(props.onSubmit);
  onSubmitRef.current = props.onSubmit;
  useEffect(() => {
    // The submit that was held runs from the latest render, so it reads the
    // inputs the clerk typed while the first read was still running.
    if (props.busy || !held.current) return;
    held.current = false;
    onSubmitRef.current();
  }, [props.busy]);
  useEffect(() => {
    // A form that stops holding (a write of the same screen began) forgets a held read rather than run it over the write's result.
    if (!props.holdsSubmitWhileBusy) held.current = false;
  }, [props.holdsSubmitWhileBusy]);
  const submit = (event: Event) => {
    event.preventDefault();
    if (!props.busy) props.onSubmit();
    else if (props.holdsSubmitWhileBusy) held.current = true;
  };
  return (
    // A shared office computer must not offer one member's name or amount while another's is typed.
    <form id={props.id} class="entry-form" onSubmit={submit} noValidate autoComplete="off">
      <h2>
        {props.title}
        {props.titleTa ? <span class="ta" lang="ta"> {props.titleTa}</span> : null}
      </h2>
      <div class="fields">{props.children}</div>
      <div class="form-actions">
        {/* A disabled submit button stops Enter in a field from submitting at all, so a form that holds a submit keeps it enabled. */}
        <button type="submit" disabled={props.busy && !props.holdsSubmitWhileBusy}>
          {props.submitLabel}
        </button>
        {props.actions}
      </div>
      {/* Below the buttons, so a refusal arriving under a clerk's next click moves no box of the form. */}
      <RefusalLine failure={props.failure} />
    </form>
  );
}

/** Text fields of a form as one record with one setter per field. */
export function useFormFields<T extends Record<string, string>>(initial: T) {
  const [values, setValues] = useState<T>(initial);
  const set = (field: keyof T) => (value: string) => setValues((previous) => ({ ...previous, [field]: value }));
  return { values, set, setValues };
}
