/*
 * Turns a draft into a list of before and after texts, then draws that list as a table.
 * beforeAfterOf takes the rows in draft order and finds each row's fields, and entryOf settles
 * whether the row has an entry and which lines it holds. Values are read and checked by the same
 * draft functions that build the save, so a text they refuse makes beforeAfterOf throw instead of
 * returning a partial list. BeforeAfterPanel works from the finished entries and never looks at
 * the draft.
 */
import { shownTerm, type OpeningFieldView } from './opening-values.js';
import { changeOfRow, checkRow, fieldLabel, rowFields, valueOfRow, type DraftRow, type OpeningDraft, type OpeningProductView } from './opening-draft.js';

// What the save will do, row by row, before it is sent: each changed field
// as it stands in the books and as it will stand, a new row with what it
// opens with, a removed row with what it held. Nothing is sent to show it.

export interface BeforeAfterLine {
  key: string;
  label: string;
  before: string;
  after: string;
}

export interface BeforeAfterEntry {
  key: string;
  productCode: string;
  title: string;
  kind: 'NEW' | 'CHANGED' | 'REMOVED';
  lines: BeforeAfterLine[];
}

const KIND_WORDS: Readonly<Record<BeforeAfterEntry['kind'], string>> = Object.freeze({ NEW: 'New opening', CHANGED: 'Changed', REMOVED: 'Removed' });

/**
 * The dash stands for a value shownTerm has no text for; entryOf also tests for it to drop empty
 * lines of a removed row.
 */
function shown(key: string, value: unknown, fields: readonly OpeningFieldView[]): string {
  return shownTerm(key, value, fields) ?? '—';
}

function baseValue(row: DraftRow, key: string): unknown {
  return row.base ? valueOfRow(row.base, key) : null;
}

/**
 * Gives null for a row the save would skip, which includes an added row that was removed again,
 * since it has no base.
 */
function entryOf(row: DraftRow, fields: readonly OpeningFieldView[]): BeforeAfterEntry | null {
  // Used as a yes or no here, but it also runs every check, so a refused text throws before any
  // line is built.
  if (!changeOfRow(row, fields)) return null;
  const title = `${row.productName}${row.base?.accountNumber ? ` · ${row.base.accountNumber}` : ''}`;
  if (row.removed) {
    // The typed texts are not read for a removed row, so an unreadable edit left in it cannot
    // block the entry.
    const lines = fields
      .map((field) => ({ key: field.key, label: fieldLabel(field), before: shown(field.key, baseValue(row, field.key), fields), after: '—' }))
      .filter((line) => line.before !== '—');
    return { key: row.key, productCode: row.productCode, title, kind: 'REMOVED', lines };
  }
  const values = checkRow(row, fields);
  const lines: BeforeAfterLine[] = [];
  for (const field of fields) {
    const before = shown(field.key, baseValue(row, field.key), fields);
    const after = shown(field.key, values.get(field.key)?.value ?? null, fields);
    // The comparison is on shown texts, not raw values, so a changed row can end up with no lines
    // when both sides read alike.
    if (before !== after) lines.push({ key: field.key, label: fieldLabel(field), before, after });
  }
  return { key: row.key, productCode: row.productCode, title, kind: row.base ? 'CHANGED' : 'NEW', lines };
}

export function beforeAfterOf(draft: OpeningDraft, products: readonly OpeningProductView[]): BeforeAfterEntry[] {
  const entries: BeforeAfterEntry[] = [];
  for (const row of draft.rows) {
    const entry = entryOf(row, rowFields(row, products));
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * Each entry gets its own table body, with the title on its first line. An entry without lines is
 * given one blank line, because otherwise its title would not appear at all.
 */
export function BeforeAfterPanel({ entries }: { entries: readonly BeforeAfterEntry[] }) {
  return (
    <table class="accounts" id="opening-balances-before-after">
      <thead>
        <tr>
          <th>Opening</th>
          <th>Field</th>
          <th>Before</th>
          <th>After</th>
        </tr>
      </thead>
      {entries.map((entry) => (
        <tbody key={entry.key} data-key={entry.key} data-product={entry.productCode} data-kind={entry.kind}>
          {(entry.lines.length === 0 ? [{ key: '', label: '', before: '', after: '' }] : entry.lines).map((line, index) => (
            <tr key={line.key} data-field={line.key}>
              <td>{index === 0 ? `${entry.title} (${KIND_WORDS[entry.kind]})` : ''}</td>
              <td>{line.label}</td>
              <td class="before">{line.before}</td>
              <td class="after">{line.after}</td>
            </tr>
          ))}
        </tbody>
      ))}
    </table>
  );
}
