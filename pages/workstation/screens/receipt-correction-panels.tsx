import { NamedLedgerTable, SummaryList, type LedgerLine } from '../counter-entry.js';
import { RefusalLine } from '../form-kit.js';
import type { HostFailure } from '../host.js';
import { formatRupees } from '../money.js';
import { formatShownDate } from '../shown-dates.js';
import { hasPermission, useWorkstation } from '../workstation-context.js';

// Both ways of correcting a posted counter receipt (whole, or in its
// interest) show the clerk the same things around their own form: the
// receipt being read, the old lines reversed on the receipt's own date
// beside the new ones, and what was stored once it is posted. Each screen
// passes its own element ids so its pages and tests keep finding them.

export type SummaryItems = readonly (readonly [string, string])[];

export type OpenedCorrection<T> = { kind: 'reading' } | { kind: 'failed'; failure: HostFailure } | { kind: 'open'; value: T };

/** What stands in for the screen until its receipt is open: the role's refusal, the reading notice or the host's refusal. */
export function CorrectionNotOpen<T>({ opened, id }: { opened: OpenedCorrection<T>; id: string }) {
  const { session } = useWorkstation();
  if (!hasPermission(session, 'canPostTransactions')) return <p class="notice">Your role may not correct posted receipts.</p>;
  if (opened.kind === 'reading') return <p class="notice">Reading the receipt…</p>;
  if (opened.kind === 'failed') {
    return (
      <div id={id}>
        <RefusalLine failure={opened.failure} />
      </div>
    );
  }
  return null;
}

/** The original's lines as the preview shows them, reversed on the receipt's own date. */
export function ReversedOriginal({ id, linesId, receiptNumber, collectionDate, lines }: { id: string; linesId: string; receiptNumber: string; collectionDate: string; lines: SummaryItems }) {
  return (
    <div id={id}>
      <h3>
        Original receipt {receiptNumber}, reversed on {formatShownDate(collectionDate)}
      </h3>
      <SummaryList id={linesId} items={lines} />
    </div>
  );
}

/** The summary of a posted correction: which receipt it corrected and the new one standing in its place. */
export function correctedReceiptSummary(originalNumber: string, replacement: { receiptNumber: string; collectionDate: string; totalAmountPaise: number }): SummaryItems {
  return [
    ['Corrected receipt', originalNumber],
    ['New receipt', replacement.receiptNumber],
    ['Date', formatShownDate(replacement.collectionDate)],
    ['Total', formatRupees(replacement.totalAmountPaise)],
  ];
}

/** What was stored: the new receipt's lines and every journal line of the reversal and the replacement. */
export function StoredCorrection({ id, linesId, lines, ledgerEntries }: { id: string; linesId: string; lines: SummaryItems; ledgerEntries: readonly LedgerLine[] }) {
  return (
    <div id={id}>
      <SummaryList id={linesId} items={lines} />
      <NamedLedgerTable lines={ledgerEntries} />
    </div>
  );
}
