import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { HostFailure } from './host.js';
import { formatRupeeAmount, parseRupees } from './money.js';

// The form kit every entry screen is built from. A host refusal is shown
// above the form in the host's own sentence; a validation failure's field
// errors are shown beside the fields they name.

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

export function TextField(props: InputProps & { maxLength?: number }) {
  const error = errorFor(props);
  return (
    <FieldFrame name={props.name} label={props.label} labelTa={props.labelTa} error={error}>
      <input
        id={`field-${props.name}`}
        name={props.name}
        type="text"
        value={props.value}
        lang={props.lang}
        maxLength={props.maxLength ?? 200}
        required={props.required}
        autoFocus={props.autoFocus}
        aria-invalid={error ? 'true' : undefined}
        onInput={(event) => props.onValue((event.currentTarget as HTMLInputElement).value)}
      />
    </FieldFrame>
  );
}

export function DateField(props: InputProps) {
  const error = errorFor(props);
  return (
    <FieldFrame name={props.name} label={props.label} labelTa={props.labelTa} error={error}>
      <input
        id={`field-${props.name}`}
        name={props.name}
        type="date"
        value={props.value}
        required={props.required}
        autoFocus={props.autoFocus}
        aria-invalid={error ? 'true' : undefined}
        onInput={(event) => props.onValue((event.currentTarget as HTMLInputElement).value)}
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

/** The refusal's sentence, word for word, above whatever it refused. */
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
}

export function FormFrame(props: FormFrameProps) {
  useEffect(() => {
    // Autofocus is honoured only when a document loads; a screen drawn later takes the focus itself.
    const form = globalThis.document.getElementById(props.id);
    if (!form || form.contains(globalThis.document.activeElement)) return;
    form.querySelector<HTMLElement>('[autofocus], input, select')?.focus();
  }, [props.id]);
  const submit = (event: Event) => {
    event.preventDefault();
    if (!props.busy) props.onSubmit();
  };
  return (
    <form id={props.id} class="entry-form" onSubmit={submit} noValidate>
      <h2>
        {props.title}
        {props.titleTa ? <span class="ta" lang="ta"> {props.titleTa}</span> : null}
      </h2>
      <RefusalLine failure={props.failure} />
      <div class="fields">{props.children}</div>
      <div class="form-actions">
        <button type="submit" disabled={props.busy}>
          {props.submitLabel}
        </button>
        {props.actions}
      </div>
    </form>
  );
}

/** Text fields of a form as one record with one setter per field. */
export function useFormFields<T extends Record<string, string>>(initial: T) {
  const [values, setValues] = useState<T>(initial);
  const set = (field: keyof T) => (value: string) => setValues((previous) => ({ ...previous, [field]: value }));
  return { values, set, setValues };
}
