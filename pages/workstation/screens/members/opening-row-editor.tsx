/*
 * Edits a private copy of one draft row's texts and hands it back through onKeep once changeOfRow
 * accepts it. The catalogue's fields decide the inputs: FieldOf picks the control by kind, and
 * choicesOf builds the list of a select from the catalogue and the draft's newly added deposits. A
 * refusal stays in local state and is passed to the form and its fields, with the typed texts left
 * in place.
 */
import { useEffect, useState } from 'preact/hooks';
import { DateField, FormFrame, MoneyField, SelectField, TextField, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import type { OpeningFieldView } from './opening-values.js';
import { changeOfRow, fieldLabel, type DraftRow, type OpeningDraft } from './opening-draft.js';

// One opening row edited by the fields its product's catalogue gives it. Keep
// (Enter) takes the row into the draft once every field reads; Cancel (Esc)
// leaves the draft as it was.

/** Deposits of a product for a loan or matured payable: the member's own, then those this draft opens. */
function choicesOf(field: OpeningFieldView, row: DraftRow, draft: OpeningDraft): SelectOption[] {
  // A new array, because the push and unshift below would otherwise change the catalogue's own
  // list and add the same entries again on the next render.
  const options: SelectOption[] = (field.options ?? []).map((option) => ({ value: option.value, label: option.label }));
  if (field.key === 'depositAccountId') {
    // The deposit's product is the row's code without its ending: a code X_LOAN or X_MD looks for
    // added rows of product X.
    const depositProduct = row.productCode.replace(/_(LOAN|MD)$/, '');
    for (const added of draft.rows) {
      // Skips rows that have a base, rows taken out of the draft, other products and the edited
      // row itself. What remains is offered under its draft key, which also serves as the label
      // while no account number is typed.
      if (added.base || added.removed || added.productCode !== depositProduct || added.key === row.key) continue;
      options.push({ value: added.key, label: `${added.texts.accountNumber || added.key} · ${depositProduct} (new)` });
    }
  }
  // A required field that already has a value gets no blank choice, so it cannot be emptied again
  // from the list. An optional field keeps its (none) entry throughout.
  const current = row.texts[field.key] ?? '';
  if (!field.required || current === '') options.unshift({ value: '', label: field.required ? 'Choose…' : '(none)' });
  return options;
}

function FieldOf(props: { field: OpeningFieldView; value: string; onValue(value: string): void; failure: HostFailure | null; options: SelectOption[]; first: boolean }) {
  const { field } = props;
  // The input is named by the catalogue key, the same key its text is stored under.
  const common = { name: field.key, label: field.kind === 'rate' ? `${fieldLabel(field)} (%)` : fieldLabel(field), value: props.value, onValue: props.onValue, failure: props.failure, required: field.required, autoFocus: props.first };
  if (field.kind === 'money') return <MoneyField {...common} />;
  if (field.kind === 'date') return <DateField {...common} />;
  if (field.kind === 'select') return <SelectField {...common} options={props.options} />;
  // Kinds without a control of their own, rate among them, are typed as plain text.
  return <TextField {...common} maxLength={field.key === 'description' ? 2000 : 160} />;
}

export interface RowEditorProps {
  row: DraftRow;
  fields: readonly OpeningFieldView[];
  draft: OpeningDraft;
  onKeep(texts: Record<string, string>): void;
  onCancel(): void;
}

export function OpeningRowEditor({ row, fields, draft, onKeep, onCancel }: RowEditorProps) {
  // The copy is taken on the first render only. A later change to row.texts does not reach an
  // editor that is already open.
  const [texts, setTexts] = useState<Record<string, string>>(() => ({ ...row.texts }));
  const [failure, setFailure] = useState<HostFailure | null>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onCancel();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [onCancel]);

  const keep = () => {
    try {
      // Called for its checks alone: it throws when a field does not read, and its result is
      // dropped. onKeep receives the texts as typed, not converted values. An error thrown by
      // onKeep itself also ends up as this form's failure.
      changeOfRow({ ...row, texts }, fields);
      onKeep(texts);
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };

  // The choices are built from the texts as they stand now, not from those the row was opened
  // with, so the blank entry follows the current selection.
  const edited = { ...row, texts };
  return (
    <FormFrame
      id="opening-row-editor"
      title={`${row.base ? 'Edit' : 'Add'} ${row.productName}${row.base?.accountNumber ? ` · ${row.base.accountNumber}` : ''}`}
      failure={failure}
      submitLabel="Keep (Enter)"
      onSubmit={keep}
      actions={
        <button type="button" class="secondary" id="opening-row-cancel" onClick={onCancel}>
          Cancel (Esc)
        </button>
      }
    >
      {fields.map((field, index) => (
        <FieldOf
          key={field.key}
          field={field}
          value={texts[field.key] ?? ''}
          onValue={(value) => setTexts((previous) => ({ ...previous, [field.key]: value }))}
          failure={failure}
          options={field.kind === 'select' ? choicesOf(field, edited, draft) : []}
          first={index === 0}
        />
      ))}
    </FormFrame>
  );
}
