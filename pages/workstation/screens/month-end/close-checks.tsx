/*
 * Turns month-end check results into a table of title, result word and figures. CloseChecksTable
 * draws one row per check and hands its details to CheckFigures, which sets the note apart and
 * passes the remaining entries through wordsOf for the label and figureText for the value. The
 * format is picked from the value's runtime type and the ending of its key, so a new figure needs
 * no change here. Nothing in this code keeps state or calls the host.
 */
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';

// The eight month-end checks as the clerk reads them: what each looks at,
// its result, and the figures it found. The figures come as the host keeps
// them; amounts are shown in rupees, dates as the clerk types them.

export interface CloseCheckView {
  checkKey: string;
  status: 'PASS' | 'WARN' | 'FAIL';
  details: Record<string, unknown>;
}

/**
 * A key with no title here still gets its row: CloseChecksTable falls back to the raw checkKey.
 */
export const CHECK_TITLES: Readonly<Record<string, string>> = Object.freeze({
  L1_BALANCED_DAYS: 'Every day of the month balances',
  L2_NO_UNDATED_POSTINGS: 'No posting without a date',
  L3_ACCOUNT_CODE_INTEGRITY: 'Every account posted is in the chart',
  L4_BALANCE_CONTINUITY: "Opening balances follow last month's close",
  L5_CASH_NON_NEGATIVE: 'Cash on hand never goes below nil',
  L6_SEQUENTIAL_CLOSE: 'The previous month is closed',
  L7_DEMAND_RECONCILIATION: "The month's demand is reconciled",
  L8_STATUTORY_MONTHLY_ARTIFACTS: 'The trial balance and cash agree',
});

export const CHECK_RESULT_WORDS: Readonly<Record<string, string>> = Object.freeze({ PASS: 'Passed', WARN: 'Warning', FAIL: 'Failed' });

/**
 * Tests the shape alone, so "2026-13-45" matches too. The anchors leave out a date followed by a
 * time, which figureText then shows as it stands.
 */
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** "unbalancedDayCount" reads "Unbalanced day count". */
function wordsOf(key: string): string {
  // The case-sensitive suffix has to go before the lower-casing: "cashInHandPaise" becomes
  // "cashInHand", then "cash in hand". The unit is not lost, because figureText reads it from the
  // untouched key.
  const spaced = key.replace(/Paise$/, '').replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

function figureText(key: string, value: unknown): string {
  // The same 125000 reads "Rs 1,250.00" under a key ending in Paise and "1,25,000" under another
  // key.
  if (typeof value === 'number') return key.endsWith('Paise') ? formatRupees(value) : value.toLocaleString('en-IN');
  if (typeof value === 'string') return DATE_SHAPE.test(value) ? formatShownDate(value) : value;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) {
    if (value.length === 0) return 'None';
    // Object items are labelled by their own keys, while plain items keep the array's key, so
    // numbers in a list whose key ends in Paise are still shown as rupees.
    return value.map((item) => (typeof item === 'object' && item !== null ? Object.entries(item).map(([k, v]) => `${wordsOf(k)} ${figureText(k, v)}`).join(', ') : figureText(key, item))).join('; ');
  }
  if (typeof value === 'object') return Object.entries(value as Record<string, unknown>).map(([k, v]) => `${wordsOf(k)} ${figureText(k, v)}`).join(', ');
  return String(value);
}

export function CheckFigures({ details }: { details: Record<string, unknown> }) {
  // The note leaves the list whatever its type, and is drawn above it only when it is a non-empty
  // string.
  const entries = Object.entries(details).filter(([key]) => key !== 'note');
  const note = typeof details.note === 'string' ? details.note : null;
  return (
    <div class="check-figures">
      {note ? <p class="check-note">{note}</p> : null}
      {entries.length > 0 ? (
        <dl>
          {entries.map(([key, value]) => (
            <div key={key} data-figure={key}>
              <dt>{wordsOf(key)}</dt>
              <dd>{figureText(key, value)}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </div>
  );
}

export function CloseChecksTable({ checks, id }: { checks: readonly CloseCheckView[]; id: string }) {
  return (
    <table class="register" id={id}>
      <thead>
        <tr>
          <th>Check</th>
          <th>Result</th>
          <th>What it found</th>
        </tr>
      </thead>
      <tbody>
        {checks.map((check) => (
          <tr key={check.checkKey} data-check={check.checkKey} data-status={check.status}>
            <td>{CHECK_TITLES[check.checkKey] ?? check.checkKey}</td>
            <td class={`check-${check.status.toLowerCase()}`} data-column="result">
              {CHECK_RESULT_WORDS[check.status] ?? check.status}
            </td>
            <td>
              <CheckFigures details={check.details} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
