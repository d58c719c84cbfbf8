/*
 * Draws the draft as a table, working out each row's figures afresh on every render. shownRowOf
 * chooses where the figures come from: the row as read when it is unchanged or marked for removal,
 * otherwise the values parsed from the typed texts. OpeningDraftRows keeps no state of its own and
 * hands the clerk's clicks to the caller through onEdit and onRemove, so the table changes when
 * the caller passes a changed draft.
 */
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { amountLabel, shownTerms, type OpeningFieldView } from './opening-values.js';
import { changeOfRow, checkRow, INTEREST_THROUGH_KEY, rowFields, type DraftRow, type OpeningDraft, type ReadField, type OpeningProductView } from './opening-draft.js';

// The member's openings in the books' order as the draft now holds them: a
// row edited in the draft shows its new figures and says so, a row to be
// removed says so, a new row follows the rows read from the books.

interface ShownRow {
  amountFields: OpeningFieldView[];
  accountFields: OpeningFieldView[];
  /**
   * In paise, with null where the row holds no figure for that field.
   */
  amounts: Record<string, number | null>;
  terms: Record<string, unknown>;
  interestThrough: string | null;
  /**
   * Empty for a row left as read. It is both the text of the Draft column and the row's
   * data-status attribute.
   */
  status: string;
}

/**
 * Never throws on a text the draft checks refuse, so a half-typed row can still be listed.
 */
function shownRowOf(row: DraftRow, fields: readonly OpeningFieldView[], products: readonly OpeningProductView[]): ShownRow {
  const product = products.find((entry) => entry.code === row.productCode);
  // The row's own field lists win over the product's, so a row from the books keeps its columns
  // even if its product is not among those offered. A new row whose product is not found gets
  // empty lists.
  const amountFields = row.base?.amountFields ?? product?.amountFields ?? [];
  const accountFields = row.base?.accountFields ?? product?.accountFields ?? [];
  // Returns before any parsing, so a row marked for removal shows what the books hold, whatever
  // was typed into it earlier.
  if (row.removed && row.base) {
    return { amountFields, accountFields, amounts: row.base.amounts, terms: row.base.terms, interestThrough: row.base.interestAccountedThroughDate ?? null, status: 'To remove' };
  }
  let values: Map<string, ReadField>;
  let changed: boolean;
  // Both calls throw on an unreadable text or an empty required field. Uncaught, one such row
  // would stop the whole table from rendering.
  try {
    values = checkRow(row, fields);
    changed = changeOfRow(row, fields) !== null;
  } catch {
    // checkRow gives no partial result when it throws, so every amount and term of the row shows
    // empty until the text is corrected, including those that could be read. Setting changed to
    // true keeps a row from the books from being taken as untouched below.
    values = new Map();
    changed = true;
  }
  if (row.base && !changed) {
    return { amountFields, accountFields, amounts: row.base.amounts, terms: row.base.terms, interestThrough: row.base.interestAccountedThroughDate ?? null, status: '' };
  }
  const amounts: Record<string, number | null> = {};
  // Every amount field gets a key, with null for one that was not read, so the list of amounts
  // keeps the same entries while the clerk types.
  for (const field of amountFields) amounts[field.key] = (values.get(field.key)?.value as number | null | undefined) ?? null;
  const terms: Record<string, unknown> = {};
  for (const field of accountFields) {
    // Empty terms are left out here, unlike amounts, which keep a null.
    const value = values.get(field.key)?.value;
    if (value !== null && value !== undefined) terms[field.key] = value;
  }
  // rowFields adds this field for product code TD alone; for other products the lookup finds
  // nothing and the value stays null.
  const interestThrough = (values.get(INTEREST_THROUGH_KEY)?.value as string | null | undefined) ?? null;
  return { amountFields, accountFields, amounts, terms, interestThrough, status: row.base ? 'Changed' : 'New' };
}

export interface DraftRowsProps {
  draft: OpeningDraft;
  products: readonly OpeningProductView[];
  disabled: boolean;
  onEdit(row: DraftRow): void;
  /**
   * Called for both Remove and Keep, so the handler has to look at row.removed to know which way
   * to switch. For an added row, base is null and there is nothing in the books to mark.
   */
  onRemove(row: DraftRow): void;
}

/**
 * A removed row loses its Edit button but can still offer Keep. A row from the books has the
 * remove button when its canRemove flag is set; a row added in the draft has it regardless.
 */
export function OpeningDraftRows({ draft, products, disabled, onEdit, onRemove }: DraftRowsProps) {
  if (draft.rows.length === 0) return <p class="notice" id="opening-balances-empty">This member has no opening balances.</p>;
  return (
    <table class="accounts" id="opening-balances-rows">
      <thead>
        <tr>
          <th>Product</th>
          <th>Account</th>
          <th>Amounts</th>
          <th>Terms</th>
          <th>Has operations</th>
          <th>Draft</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {draft.rows.map((row) => {
          const shown = shownRowOf(row, rowFields(row, products), products);
          // The number in the books wins even while the clerk is typing another. A new row shows
          // the typed one once it can be read; terms hold unknown values, hence the check for a
          // string.
          const accountNumber = row.base?.accountNumber ?? (typeof shown.terms.accountNumber === 'string' ? shown.terms.accountNumber : '');
          return (
            <tr key={row.key} data-product={row.productCode} data-id={row.base?.id} data-key={row.key} data-status={shown.status}>
              <td>
                {row.productName}
                {row.base?.productNameTa ? (
                  <span class="ta" lang="ta">
                    {' '}
                    {row.base.productNameTa}
                  </span>
                ) : null}
              </td>
              <td>{accountNumber}</td>
              <td>
                <ul class="opening-amounts">
                  {shown.amountFields.map((field) => (
                    <li key={field.key} data-amount={field.key}>
                      {amountLabel(field.key)} <span class="amount">{formatRupees(shown.amounts[field.key])}</span>
                    </li>
                  ))}
                </ul>
              </td>
              <td class="opening-terms">
                {[shownTerms(shown.terms, shown.accountFields), shown.interestThrough ? `Interest accounted through ${formatShownDate(shown.interestThrough)}` : '']
                  .filter((part) => part !== '')
                  .join('; ')}
              </td>
              <td class="opening-operations">{row.base ? (row.base.hasOperations ? 'Yes' : 'No') : ''}</td>
              <td class="opening-status">{shown.status}</td>
              <td class="opening-actions">
                {row.removed ? null : (
                  <button type="button" class="secondary opening-edit" disabled={disabled} onClick={() => onEdit(row)}>
                    Edit
                  </button>
                )}
                {!row.base || row.base.canRemove ? (
                  <button type="button" class="secondary opening-remove" disabled={disabled} onClick={() => onRemove(row)}>
                    {row.removed ? 'Keep' : 'Remove'}
                  </button>
                ) : null}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
