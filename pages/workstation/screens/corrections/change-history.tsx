/*
 * Shows the recorded changes one page at a time, filtered by area and by recorded dates. What is
 * typed in the form stays apart from the applied filter: submitting converts the values, stores
 * them as the filter and returns to the first page. Filter and page index make up both the host
 * query and the read's key, so a change in either asks for other entries. Each entry is then drawn
 * with its details and, where receipts or collections were changed, with tables of the amounts
 * before and after.
 */
import { useState } from 'preact/hooks';
import { DateField, FormFrame, SelectField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { useHostRead } from '../../workstation-context.js';
import { optionalReportDate } from '../members/report-filters.js';

// What "changeHistory:list" answers, as this screen reads it.
interface CollectionEvidence {
  reference: string;
  date: string;
  /**
   * The table prints this as its total as it stands; it is not summed from the components.
   */
  amountPaise: number;
  components: { label: string; amountPaise: number }[];
}

interface CollectionChange {
  memberNumber: string | null;
  memberName: string;
  before: CollectionEvidence;
  /**
   * A list, since one collection may be replaced by several or by none; an empty list shows
   * "Nothing replaced it."
   */
  after: CollectionEvidence[];
}

interface ChangeHistoryEntry {
  id: string;
  /**
   * The moment the change was recorded, shown under Recorded, whereas effectiveDate is the date in
   * the entry's heading.
   */
  happenedAt: string;
  effectiveDate: string;
  module: string;
  moduleLabel: string;
  action: string;
  summary: string;
  reference: string | null;
  /**
   * Paired with memberNames by position. The numbers lead: a number without a name is shown alone,
   * but a name beyond the last number is not shown.
   */
  memberNumbers: string[];
  memberNames: string[];
  reason: string;
  operatorName: string;
  /**
   * Null leaves the whole reconciliation line out; otherwise the result is shown together with
   * reconciledAt.
   */
  reconciliationResult: 'PASS' | 'WARN' | 'FAIL' | null;
  reconciledAt: string | null;
  collectionChanges?: CollectionChange[];
}

// Every change recorded against the books after the fact, newest first, a
// page at a time, with what the receipts and collections were before and
// what replaced them. The history only reads; a correction made anywhere
// while it is open shows on the page the clerk is reading.

export const CHANGE_HISTORY_PAGE_SIZE = 20;

/** Writes after which the history may hold a new entry: any correction, and every change to demand routing. */
export const CHANGE_HISTORY_RESOURCES: readonly string[] = Object.freeze([
  'all.records',
  'demandGroups.records',
  'demandManagement.records',
  'demandScopes.records',
  'demand.rows',
  'demand.records',
]);

/**
 * The select's value for no area filter. It exists only in the form, as show turns it into null
 * before the host is asked.
 */
const ALL = '';
const MODULE_OPTIONS = [
  { value: ALL, label: 'All areas' },
  { value: 'counter_receipt', label: 'Counter Receipts' },
  { value: 'demand_collection', label: 'Demand Collections' },
  { value: 'surety_loan_account', label: 'Surety Loan Accounts' },
  { value: 'demand_management', label: 'Demand Management' },
  { value: 'unallocated_remittance', label: 'Remittances' },
];

/**
 * Codes missing from these two tables are shown as the host sent them, so a new code still
 * appears, only unworded.
 */
const ACTION_WORDS: Record<string, string> = { CORRECTED: 'Corrected', DELETED: 'Deleted', CREATED: 'Created', UPDATED: 'Updated' };
const RECONCILIATION_WORDS: Record<string, string> = { PASS: 'Passed', WARN: 'Passed with warnings', FAIL: 'Failed' };

/**
 * The filter as last applied, in the form the host query takes; null in a field means no limit on
 * it.
 */
interface HistoryFilter {
  module: string | null;
  fromDate: string | null;
  toDate: string | null;
}

/**
 * Draws one side of a change. The row key joins label and position because two components of a
 * receipt may carry the same label.
 */
function EvidenceTable({ evidence, side }: { evidence: CollectionEvidence; side: 'before' | 'after' }) {
  return (
    <table class="report-table evidence" data-side={side} data-reference={evidence.reference}>
      <caption>{`${side === 'before' ? 'Before' : 'After'}: ${evidence.reference} of ${formatShownDate(evidence.date)}`}</caption>
      <tbody>
        {evidence.components.map((component, index) => (
          <tr key={`${component.label}-${index}`}>
            <td class="component">{component.label}</td>
            <td class="amount">{formatRupees(component.amountPaise)}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <td>Total</td>
          <td class="amount total">{formatRupees(evidence.amountPaise)}</td>
        </tr>
      </tfoot>
    </table>
  );
}

function ChangeEvidence({ change, index }: { change: CollectionChange; index: number }) {
  // Number and name are joined only where present, so a member without a number shows the name
  // alone, and with neither the paragraph is dropped.
  const member = [change.memberNumber, change.memberName].filter((part) => part !== null && part !== '').join(' · ');
  return (
    <div class="evidence-pair" data-change={index}>
      {member ? <p class="evidence-member">{member}</p> : null}
      <div class="evidence-side-by-side">
        <div class="evidence-before">
          <EvidenceTable evidence={change.before} side="before" />
        </div>
        <div class="evidence-after">
          {change.after.length === 0 ? <p class="hint">Nothing replaced it.</p> : null}
          {change.after.map((evidence) => (
            <EvidenceTable key={`${evidence.reference}-${evidence.date}`} evidence={evidence} side="after" />
          ))}
        </div>
      </div>
    </div>
  );
}

function HistoryEntry({ entry }: { entry: ChangeHistoryEntry }) {
  // Numbers ["501"] and names ["Kavitha R"] give "501 Kavitha R"; several members are separated by
  // commas, and no numbers give an empty string, which hides the Members line.
  const members = entry.memberNumbers.map((number, index) => [number, entry.memberNames[index] ?? ''].filter(Boolean).join(' ')).join(', ');
  const reconciliation = entry.reconciliationResult ? `${RECONCILIATION_WORDS[entry.reconciliationResult] ?? entry.reconciliationResult} ${formatShownInstant(entry.reconciledAt)}` : '';
  return (
    <article class="history-entry" data-entry={entry.id} data-module={entry.module}>
      <h3>
        <span class="effective-date">{formatShownDate(entry.effectiveDate)}</span>
        {' · '}
        <span class="module">{entry.moduleLabel}</span>
        {' · '}
        <span class="entry-summary">{entry.summary}</span>
      </h3>
      <dl class="summary">
        <dt>Recorded</dt>
        <dd data-label="Recorded">{formatShownInstant(entry.happenedAt)}</dd>
        <dt>Change</dt>
        <dd data-label="Change">{ACTION_WORDS[entry.action] ?? entry.action}</dd>
        {entry.reference ? (
          <>
            <dt>Reference</dt>
            <dd data-label="Reference">{entry.reference}</dd>
          </>
        ) : null}
        {members ? (
          <>
            <dt>Members</dt>
            <dd data-label="Members">{members}</dd>
          </>
        ) : null}
        {entry.reason ? (
          <>
            <dt>Reason</dt>
            <dd data-label="Reason">{entry.reason}</dd>
          </>
        ) : null}
        <dt>By</dt>
        <dd data-label="By">{entry.operatorName}</dd>
        {reconciliation ? (
          <>
            <dt>Reconciliation</dt>
            <dd data-label="Reconciliation">{reconciliation}</dd>
          </>
        ) : null}
      </dl>
      {(entry.collectionChanges ?? []).map((change, index) => (
        <ChangeEvidence key={index} change={change} index={index} />
      ))}
    </article>
  );
}

export function ChangeHistoryScreen() {
  const { values, set } = useFormFields({ module: ALL, fromDate: '', toDate: '' });
  // Kept apart from the form values so that typing does not start a read; only show changes it.
  const [filter, setFilter] = useState<HistoryFilter>({ module: null, fromDate: null, toDate: null });
  const [pageIndex, setPageIndex] = useState(0);
  // Holds what show itself throws, such as a date it cannot convert. It takes precedence over the
  // read's own failure in the form and the date fields.
  const [entryFailure, setEntryFailure] = useState<HostFailure | null>(null);
  // One entry beyond the page tells whether a next page exists without counting the whole history.
  const history = useHostRead(
    async (host) => {
      // The second page, index 1, asks for limit 21 at offset 20. The offset steps by 20, not 21,
      // so the extra entry of one page is the first entry of the next.
      const query = { limit: CHANGE_HISTORY_PAGE_SIZE + 1, offset: pageIndex * CHANGE_HISTORY_PAGE_SIZE, ...filter };
      return (await host.invoke('changeHistory:list', query)) as ChangeHistoryEntry[];
    },
    CHANGE_HISTORY_RESOURCES,
    `change-history-${pageIndex}-${filter.module ?? ''}-${filter.fromDate ?? ''}-${filter.toDate ?? ''}`,
  );
  // The extra entry is cut off here and never drawn: 21 entries received show 20 and set hasNext,
  // while exactly 20 show all and leave it false.
  const entries = (history.data ?? []).slice(0, CHANGE_HISTORY_PAGE_SIZE);
  const hasNext = (history.data ?? []).length > CHANGE_HISTORY_PAGE_SIZE;

  const show = () => {
    try {
      // All values are converted before any state is set, so a date that throws leaves the applied
      // filter, the page and the entries shown as they were.
      const next = {
        module: values.module === ALL ? null : values.module,
        fromDate: optionalReportDate(values.fromDate, 'fromDate'),
        toDate: optionalReportDate(values.toDate, 'toDate'),
      };
      setEntryFailure(null);
      setFilter(next);
      // A page index from the old filter could lie past the end of the new result. The comparison
      // below still sees this render's filter and pageIndex, as the setters take effect only at
      // the next render; a changed filter or page alters the read's key, so only an identical
      // request needs the explicit reload.
      setPageIndex(0);
      // The same filter asked again is a fresh read, not a held one.
      if (next.module === filter.module && next.fromDate === filter.fromDate && next.toDate === filter.toDate && pageIndex === 0) history.reload();
    } catch (error) {
      setEntryFailure(hostFailureOf(error));
    }
  };

  // Both buttons are held while a read is loading, since hasNext describes the last answer and
  // quick clicks could run past the last page.
  const pager = (
    <div class="form-actions pager">
      <button type="button" class="previous-page" disabled={pageIndex === 0 || history.loading} onClick={() => setPageIndex((index) => Math.max(0, index - 1))}>
        Previous page
      </button>
      <span class="page-number">{`Page ${pageIndex + 1}`}</span>
      <button type="button" class="next-page" disabled={!hasNext || history.loading} onClick={() => setPageIndex((index) => index + 1)}>
        Next page
      </button>
    </div>
  );

  return (
    <section id="change-history">
      <FormFrame id="change-history-form" title="Change history" failure={entryFailure ?? history.failure} busy={history.loading} holdsSubmitWhileBusy submitLabel="Show (Enter)" onSubmit={show}>
        <SelectField name="module" label="Area" value={values.module} onValue={set('module')} failure={entryFailure} options={MODULE_OPTIONS} autoFocus />
        <DateField name="fromDate" label="Recorded from" value={values.fromDate} onValue={set('fromDate')} failure={entryFailure ?? history.failure} />
        <DateField name="toDate" label="Recorded to" value={values.toDate} onValue={set('toDate')} failure={entryFailure ?? history.failure} />
      </FormFrame>
      {history.data && entries.length === 0 ? (
        <p class="notice" id="change-history-none">
          {pageIndex === 0 ? 'No change is recorded for what was asked.' : 'No more changes.'}
        </p>
      ) : null}
      {entries.length > 0 ? (
        <div id="change-history-entries" data-page={pageIndex + 1}>
          {entries.map((entry) => (
            <HistoryEntry key={entry.id} entry={entry} />
          ))}
        </div>
      ) : null}
      {pageIndex > 0 || hasNext ? pager : null}
    </section>
  );
}
