/*
 * Shows a table of dividend years read from the host for the date and member last asked for. The
 * typed values and the asked question are held apart: typing changes the form alone, and show
 * checks the date, looks up the member and then sets asked, whose text form is the key of the
 * read. A refusal from show or from the read appears on the form and hides the table, so old
 * figures do not stand under a failed question.
 */
import { useState } from 'preact/hooks';
import { DateField, FormFrame, TextField, useFormFields } from '../../form-kit.js';
import type { HostFailure } from '../../host.js';
import { findMember } from '../../member-lookup.js';
import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';

// Each member's dividend year by year as of a date: where it came from (the
// opening detail or the declaration, with its voucher) and where it went
// (cash, TD, shares, the society's funds), and whether it is settled.

const HISTORY_RESOURCES = Object.freeze(['all.records', 'ledger.records', 'dividend.records', 'member.records']);

/**
 * Amounts here and in the other row types are whole paise; formatRupeeAmount turns them into
 * rupees for the table.
 */
interface HistorySource {
  batchKind: 'OPENING' | 'DECLARATION';
  declarationDate: string;
  voucherNumber: string;
  amountPaise: number;
}

interface HistoryDestination {
  mode: string;
  amountPaise: number;
  lastSettlementDate: string;
  /**
   * Null when the destination has no account to name, in which case destinationText leaves the
   * number out.
   */
  accountNumber: string | null;
}

interface HistoryItem {
  id: string;
  memberNumber: string;
  memberName: string;
  financialYear: string;
  /**
   * Set on a row that adjusts a final amount and stands for no single year: the table then prints
   * a fixed label in the year column and uses final in the row's key, as in 1:final.
   */
  finalizationOnly?: boolean;
  declaredPaise: number;
  paidPaise: number;
  disposedPaise: number;
  remainingPaise: number;
  status: 'SETTLED' | 'PART_SETTLED' | 'DUE';
  sources: HistorySource[];
  settlementDestinations: HistoryDestination[];
}

/**
 * Typed over the whole status union, so adding a status without a label fails to compile.
 */
const STATUS_LABELS: Record<HistoryItem['status'], string> = { SETTLED: 'Settled', PART_SETTLED: 'Part settled', DUE: 'Due' };
const SOURCE_LABELS: Record<HistorySource['batchKind'], string> = { OPENING: 'Opening', DECLARATION: 'Declared' };

/**
 * Gives, for example, Declared 30/06/2025 DIV-DEC-000001: 1,500.00.
 */
const sourceText = (source: HistorySource) =>
  `${SOURCE_LABELS[source.batchKind]} ${formatShownDate(source.declarationDate)} ${source.voucherNumber}: ${formatRupeeAmount(source.amountPaise)}`;
/**
 * Gives, for example, CASH 400.00 (last 01/07/2025); the mode is printed as the host sends it.
 */
const destinationText = (destination: HistoryDestination) =>
  `${destination.mode}${destination.accountNumber ? ` ${destination.accountNumber}` : ''} ${formatRupeeAmount(destination.amountPaise)} (last ${formatShownDate(destination.lastSettlementDate)})`;

export function DividendHistoryScreen() {
  const { bridge, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  const { values, set } = useFormFields({ asOfDate: today, memberNumber: '' });
  // Starts with today's question for all members when the business date is known, so the table
  // fills without a submit; otherwise it stays null until the clerk asks.
  const [asked, setAsked] = useState<{ asOfDate: string; memberId: string | null } | null>(today ? { asOfDate: today, memberId: null } : null);
  const [pageFailure, setPageFailure] = useState<HostFailure | null>(null);
  // With nothing asked, an empty list is returned without calling the host. The key joins date and
  // member id, so changing either asks a new question.
  const history = useHostRead(
    (host) => (asked ? (host.invoke('dividend:getAnnualHistory', asked) as Promise<{ items: HistoryItem[] }>) : Promise.resolve({ items: [] })),
    HISTORY_RESOURCES,
    asked ? `${asked.asOfDate}:${asked.memberId ?? ''}` : '',
  );

  // Runs on submit. The date is checked before the member lookup, and asked is set after both
  // succeed, so a refused entry leaves the earlier question as it was.
  const show = async () => {
    try {
      const asOfDate = requireDate(values.asOfDate, 'asOfDate');
      // A blank number becomes null, which stands for all members; the trim makes a number of
      // spaces count as blank.
      const memberId = values.memberNumber.trim() ? (await findMember(bridge, values.memberNumber)).id : null;
      setAsked({ asOfDate, memberId });
      // Cleared on success, since pageFailure would otherwise go on covering the new result.
      setPageFailure(null);
    } catch (error) {
      setPageFailure(error as HostFailure);
    }
  };
  // The form's own refusal comes before the read's, because it concerns what the clerk has just
  // submitted.
  const failure = pageFailure ?? history.failure;
  const items = history.data?.items ?? [];
  return (
    <>
      <FormFrame id="dividend-history" title="Annual dividend history" failure={failure} busy={history.loading} holdsSubmitWhileBusy submitLabel="Show (Enter)" onSubmit={show}>
        <DateField name="asOfDate" label="As of" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} required autoFocus />
        <TextField name="memberNumber" label="Member number (blank for every member)" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} maxLength={40} />
      </FormFrame>
      {history.data && !failure ? (
        <table class="report-table" id="dividend-history-rows">
          <thead>
            <tr><th>Member</th><th>Year</th><th>Came from</th><th>Declared</th><th>Paid</th><th>To funds</th><th>Remaining</th><th>Went to</th><th>Status</th></tr>
          </thead>
          <tbody>
            {items.length === 0 ? (
              <tr><td colSpan={9}>No dividend as of this date.</td></tr>
            ) : (
              items.map((item) => (
                <tr key={item.id} data-row={`${item.memberNumber}:${item.finalizationOnly ? 'final' : item.financialYear}`}>
                  <td>{item.memberNumber} · {item.memberName}</td>
                  <td>{item.finalizationOnly ? 'Final amount adjustment' : item.financialYear}</td>
                  <td data-column="sources">{item.sources.map(sourceText).join('; ')}</td>
                  <td class="amount" data-column="declared">{formatRupeeAmount(item.declaredPaise)}</td>
                  <td class="amount" data-column="paid">{formatRupeeAmount(item.paidPaise)}</td>
                  <td class="amount" data-column="disposed">{formatRupeeAmount(item.disposedPaise)}</td>
                  <td class="amount" data-column="remaining">{formatRupeeAmount(item.remainingPaise)}</td>
                  <td data-column="destinations">{item.settlementDestinations.map(destinationText).join('; ')}</td>
                  <td data-column="status">{STATUS_LABELS[item.status]}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      ) : null}
    </>
  );
}
