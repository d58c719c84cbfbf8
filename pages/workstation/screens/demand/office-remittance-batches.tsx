/*
 * Shows the remittance batches of one demand cycle as a table and opens, above it, the form that
 * reverses or corrects the batch whose button was pressed. The list is read from the host for
 * `cycleId`, and each batch becomes a summary row, a row of its collections and, on request, a row
 * of scanned evidence. `open` keeps just a batch id and an action; the record itself is looked up
 * in the current list on each render. A form reports back through `onClose`: a message closes it
 * and is shown as a notice, null closes it silently.
 */
import { useState } from 'preact/hooks';
import { RefusalLine } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { collectionCorrectionHref } from './collection-correction-link.js';
import { BatchCorrection, type BatchCorrectionAction } from './office-remittance-batch-correction.js';
import { ScannedEvidencePanel } from '../files/scanned-evidence.js';
import { RemittanceCorrection } from './office-remittance-correction.js';

// The month's remittance batches as posted, each with where it stands: a
// batch is never edited, only reversed, whole or for some of its members, and
// the clerk reads that here beside the next office's entry. A member's line
// of a batch is a posted collection like any other and is corrected as one.

interface BatchLine {
  id: string;
  memberNumber: string | null;
  receiptNumber: string;
  collectionDate: string;
  totalCollectionPaise: number;
  status: 'ACTIVE' | 'REVERSED';
  /**
   * Not read on this screen, but it travels with the whole line object into `BatchCorrection`.
   */
  noRecovery?: boolean;
}

interface BatchRecord {
  batchId: string;
  postedAt: string;
  officeCount: number;
  memberCount: number;
  rowCount: number;
  totalReceivedPaise: number;
  totalAllocatedPaise: number;
  status: 'ACTIVE' | 'PARTIALLY_REVERSED' | 'REVERSED';
  /**
   * When this is null the row shows dashes for voucher, date, reference and funding and zero left
   * in clearing, and the whole-remittance correction cannot open because it needs `remittance.id`.
   */
  remittance: {
    id: string;
    collectionDate: string;
    mode: string;
    externalReference: string | null;
    settlementVoucherNumber: string | null;
    residualAmountPaise: number;
    /**
     * Absent counts as 0 when it is handed to `BatchCorrection`.
     */
    remittanceCostPaise?: number;
    sourceUnallocatedRemittances: { voucherNumber: string | null }[];
  } | null;
  /**
   * Lines are nested by office. Both the table and the batch correction form flatten them, so the
   * office grouping is not visible on this screen.
   */
  officeGroups: { collections: BatchLine[] }[];
}

export const BATCH_LIST_RESOURCES = ['demand.collection-batches', 'demand.records'] as const;

/**
 * Keyed by the status union, so a status added to `BatchRecord` fails type checking until it has a
 * label here.
 */
export const BATCH_STATUS_LABELS: Readonly<Record<BatchRecord['status'], string>> = Object.freeze({
  ACTIVE: 'Posted',
  PARTIALLY_REVERSED: 'Partly reversed',
  REVERSED: 'Reversed',
});

/**
 * Decides in a fixed order: no remittance, then named credits, then the mode. A remittance with
 * mode CASH and source vouchers V-1 and V-2 therefore reads "Unidentified credit V-1, V-2", not
 * "Cash".
 */
function fundingOf(batch: BatchRecord): string {
  const remittance = batch.remittance;
  if (!remittance) return '—';
  // A credit without a voucher number is dropped here, so it leaves no stray comma in the joined
  // text; if no credit has a number, the mode decides.
  const credits = remittance.sourceUnallocatedRemittances.map((source) => source.voucherNumber ?? '').filter((voucher) => voucher !== '');
  if (credits.length > 0) return `Unidentified credit ${credits.join(', ')}`;
  // Any mode other than CASH reads as Bank.
  return remittance.mode === 'CASH' ? 'Cash' : 'Bank';
}

/**
 * Returns a row of the outer table, not a table of its own: one cell spans its ten columns and
 * holds the nested register. Adding or removing an outer column means changing this `colSpan` and
 * the one on the evidence row too.
 */
function BatchLines({ batch }: { batch: BatchRecord }) {
  const lines = batch.officeGroups.flatMap((group) => group.collections);
  // A batch without collections gets no second row at all, rather than an empty register with
  // headings.
  if (lines.length === 0) return null;
  return (
    <tr class="batch-lines" data-batch-lines={batch.batchId}>
      <td colSpan={10}>
        <table class="register">
          <thead>
            <tr>
              <th>Receipt</th>
              <th>Member</th>
              <th>Received on</th>
              <th class="amount">Collected</th>
              <th>Line</th>
            </tr>
          </thead>
          <tbody>
            {lines.map((line) => (
              <tr key={line.id} data-collection={line.id} data-status={line.status}>
                <td>{line.receiptNumber}</td>
                <td>{line.memberNumber ?? '—'}</td>
                <td>{formatShownDate(line.collectionDate)}</td>
                <td class="amount">{formatRupees(line.totalCollectionPaise)}</td>
                <td>
                  {/* A reversed line is corrected no further; its correction screen still shows what became of it. */}
                  <a href={collectionCorrectionHref(line.id)}>{line.status === 'ACTIVE' ? 'Correct collection' : 'Reversed: see its corrections'}</a>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </td>
    </tr>
  );
}

/**
 * One `open` value drives both correction forms, so at most one can be shown: CORRECT_REMITTANCE
 * goes to `RemittanceCorrection` by remittance id, and every other action goes to
 * `BatchCorrection` with the batch's lines.
 */
export function OfficeRemittanceBatches({ cycleId, resources }: { cycleId: string; resources: readonly string[] }) {
  const batches = useHostRead(
    (host) => host.invoke('demandCollectionBatch:listDemandCollectionBatches', { cycleId }) as Promise<BatchRecord[]>,
    resources,
    cycleId,
  );
  const { session } = useWorkstation();
  // Holds the id rather than the record, so after the list is read again the form works from the
  // new data, and it disappears if the batch is no longer listed.
  const [open, setOpen] = useState<{ batchId: string; action: BatchCorrectionAction | 'CORRECT_REMITTANCE' } | null>(null);
  // Each correction button clears this before opening its form, so an earlier result is not
  // mistaken for the outcome of the new action.
  const [done, setDone] = useState<string | null>(null);
  // One batch at a time: pressing the button of the open batch closes its evidence, and pressing
  // another's moves the panel there. It is independent of `open`.
  const [evidenceOf, setEvidenceOf] = useState<string | null>(null);
  // This return must stay below the hooks, so that they run in the same order on every render. A
  // failed read replaces the whole section, including an open form.
  if (batches.failure) return <RefusalLine failure={batches.failure} />;
  // Absent data becomes an empty list, so the lookup and the table below need no null check.
  const list = batches.data ?? [];
  // Gates just the four correction buttons, which also require the batch to be ACTIVE; the
  // evidence button does not depend on it.
  const mayCorrect = hasPermission(session, 'canPostTransactions');
  // Undefined both when nothing is open and when the open batch is not in the list; both forms
  // test for it. `BatchCorrection` then receives just the ACTIVE lines, so one already reversed is
  // not offered for correction again.
  const opened = open === null ? undefined : list.find((batch) => batch.batchId === open.batchId);
  return (
    <section id="office-remittance-batches">
      <h3>Remittances posted for the month</h3>
      {done !== null ? <p class="notice" id="batch-correction-done">{done}</p> : null}
      {open !== null && open.action === 'CORRECT_REMITTANCE' && opened?.remittance ? (
        <RemittanceCorrection
          remittanceId={opened.remittance.id}
          onClose={(message) => {
            // Cancelling passes null, which leaves the notice empty because the opening button had
            // already cleared it.
            setOpen(null);
            if (message !== null) setDone(message);
          }}
        />
      ) : null}
      {open !== null && open.action !== 'CORRECT_REMITTANCE' && opened !== undefined ? (
        <BatchCorrection
          batchId={open.batchId}
          action={open.action}
          remittanceCostPaise={opened.remittance?.remittanceCostPaise ?? 0}
          lines={opened.officeGroups.flatMap((group) => group.collections).filter((line) => line.status === 'ACTIVE')}
          onClose={(message) => {
            setOpen(null);
            if (message !== null) setDone(message);
          }}
        />
      ) : null}
      {list.length === 0 ? (
        <p class="notice">No remittance has been posted for this month yet.</p>
      ) : (
        <table class="register">
          <thead>
            <tr>
              <th>Voucher</th>
              <th>Received on</th>
              <th>Reference</th>
              <th>Funding</th>
              <th class="amount">Members</th>
              <th class="amount">Received</th>
              <th class="amount">Collected</th>
              <th class="amount">Left in clearing</th>
              <th>Status</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {list.map((batch) => [
              <tr key={batch.batchId} data-batch={batch.batchId} data-status={batch.status}>
                <td>{batch.remittance?.settlementVoucherNumber ?? '—'}</td>
                <td>{batch.remittance ? formatShownDate(batch.remittance.collectionDate) : '—'}</td>
                <td>{batch.remittance?.externalReference || '—'}</td>
                <td>{fundingOf(batch)}</td>
                <td class="amount">{batch.memberCount}</td>
                <td class="amount">{formatRupees(batch.totalReceivedPaise)}</td>
                <td class="amount">{formatRupees(batch.totalAllocatedPaise)}</td>
                <td class="amount">{formatRupees(batch.remittance?.residualAmountPaise ?? 0)}</td>
                <td>{BATCH_STATUS_LABELS[batch.status]}</td>
                <td>
                  <button
                    type="button"
                    class="secondary"
                    data-action="scanned-evidence"
                    onClick={() => setEvidenceOf(evidenceOf === batch.batchId ? null : batch.batchId)}
                  >
                    Scanned evidence
                  </button>{' '}
                  {mayCorrect && batch.status === 'ACTIVE' ? (
                    <>
                      <button type="button" class="secondary" data-action="reverse" onClick={() => { setDone(null); setOpen({ batchId: batch.batchId, action: 'REVERSE' }); }}>
                        Reverse batch
                      </button>{' '}
                      <button type="button" class="secondary" data-action="remove" onClick={() => { setDone(null); setOpen({ batchId: batch.batchId, action: 'REMOVE' }); }}>
                        Remove collections
                      </button>{' '}
                      <button type="button" class="secondary" data-action="correct-date" onClick={() => { setDone(null); setOpen({ batchId: batch.batchId, action: 'CORRECT_DATE' }); }}>
                        Correct collection date
                      </button>{' '}
                      <button type="button" class="secondary" data-action="correct-remittance" onClick={() => { setDone(null); setOpen({ batchId: batch.batchId, action: 'CORRECT_REMITTANCE' }); }}>
                        Correct remittance
                      </button>
                    </>
                  ) : null}
                </td>
              </tr>,
              <BatchLines key={`${batch.batchId}:lines`} batch={batch} />,
              evidenceOf === batch.batchId ? (
                <tr key={`${batch.batchId}:evidence`} class="batch-evidence">
                  <td colSpan={10}>
                    <ScannedEvidencePanel targetType="DEMAND_COLLECTION_BATCH" targetId={batch.batchId} />
                  </td>
                </tr>
              ) : null,
            ])}
          </tbody>
        </table>
      )}
    </section>
  );
}
