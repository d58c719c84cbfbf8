/*
 * Turns one date's journals and product records into the sorted rows of the daybook. Detail rows
 * are gathered from the sources first, because the settlement step takes them as input and an
 * unallocated remittance later searches the same list for its children. Each settlement row then
 * passes through at most one of three rewrites before its edit references are set. The rewrites
 * throw when amounts disagree instead of returning doubtful figures, so one mismatch fails the
 * read of the whole date.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { addDaybookPaise, compareDaybookText, normalizedSourceType, type DaybookTransactionRow } from './daybook-row.js';
import { getDaybookDemandCollections } from './demand-collection-source.js';
import { getCounterReceiptDaybookTransactions } from './counter-receipt-source.js';
import { getDaybookSettlementTransactions } from './settlement-step.js';
import { receiptEditResolverOf, setReceiptEditReferences } from './receipt-edit-references.js';
import { daybookSlots, type SuretyLoanSettlementEvidence } from './daybook-slots.js';
import { DAYBOOK_PRODUCT_SOURCES, readDaybookDayKeys } from './product-sources.js';
import type { DaybookDayJournals } from './range-journals.js';

// The rows of one date: the day's product records are read as detail rows,
// the day's cash and bank legs become one row per settlement described by
// them, and what only the whole day knows is added: the funding of a surety
// settlement, the parts of a surety disbursement, the destinations of an
// unallocated remittance, and imported collections that have no journal.

export const LOAN_SETTLEMENT_MISMATCH_MESSAGE =
  'Loan settlement Daybook movement does not match its immutable source journal and funding evidence.';

export function allocationDetailExceedsMessage(receiptNumber: string): string {
  return `Allocation detail exceeds receipt ${receiptNumber}. Review its linked collections.`;
}

/**
 * Lines are neither summed nor ordered here: two lines on one account stay two legs, because the
 * comparison with the settlement's ledger entries counts each leg.
 */
const SURETY_LEGS_SQL = `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS account_code, l.debit_paise, l.credit_paise
  FROM journal_entries e
  JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id
 WHERE e.society_id = ? AND e.source_type = 'surety_loan_repayment' AND e.source_id = ?`;

type Leg = { accountCode: string; debitPaise: number; creditPaise: number };
const legText = (leg: Leg) => JSON.stringify([leg.accountCode, leg.debitPaise, leg.creditPaise]);
/**
 * Sorting the JSON texts makes the comparison blind to the order of the legs but not to their
 * number, so a leg posted twice only agrees with a list that also holds it twice.
 */
const sortedLegs = (legs: readonly Leg[]) => legs.map(legText).sort();

/**
 * Checks a settlement row against its stored evidence and returns a copy that carries the funding
 * breakdown. The row passed in is left as it was.
 */
function projectSuretySettlement(
  store: LocalStore,
  row: DaybookTransactionRow,
  evidence: SuretyLoanSettlementEvidence,
): DaybookTransactionRow {
  const { settlement } = evidence;
  const legs = (cachedStatement(store.db, SURETY_LEGS_SQL).all(store.activeSocietyId, settlement.id) as {
    account_code: string;
    debit_paise: number;
    credit_paise: number;
  }[]).map((leg) => ({ accountCode: leg.account_code, debitPaise: leg.debit_paise, creditPaise: leg.credit_paise }));
  // All six conditions must hold. The last one requires this single row to carry the whole
  // remaining payment: with remainingPaymentPaise at 5,000, a row of 3,000 is refused even if the
  // legs agree.
  const agrees =
    settlement.id === row.id &&
    settlement.postingDate === row.transactionDate &&
    settlement.preview.memberId === row.memberId &&
    settlement.preview.loanAccountId === (row.accountId ?? '') &&
    JSON.stringify(sortedLegs(legs)) === JSON.stringify(sortedLegs(settlement.ledgerEntries)) &&
    row.amountPaise === settlement.preview.remainingPaymentPaise;
  if (!agrees) throw new BusinessRuleError(LOAN_SETTLEMENT_MISMATCH_MESSAGE);
  // A missing account list or an account without a selected amount counts as zero, so selections
  // of 2,000, none and 500 add up to 2,500.
  let tdAdjustmentPaise = 0;
  for (const account of settlement.preview.tdAccounts ?? []) tdAdjustmentPaise = addDaybookPaise(tdAdjustmentPaise, account.selectedPaise ?? 0);
  const projected: DaybookTransactionRow = {
    ...row,
    particulars: 'Surety Loan settlement',
    loanSettlementFunding: {
      settlementId: settlement.id,
      evidenceHash: evidence.evidenceHash,
      principalPaise: settlement.preview.quote.principalBalancePaise,
      interestPaise: settlement.preview.quote.totalInterestDuePaise,
      shareAdjustmentPaise: settlement.preview.share?.selectedPaise ?? 0,
      tdAdjustmentPaise,
      remainingPaymentPaise: settlement.preview.remainingPaymentPaise,
    },
  };
  // A blank reference is not written, which leaves any daybookReference already copied from the
  // row in place.
  const reference = (settlement.referenceNumber ?? '').trim();
  if (reference !== '') projected.daybookReference = reference;
  return projected;
}

/**
 * Yields two fixed texts, with and without the cut-off, and the cutoffDate placeholder exists in
 * one of them only. With a cut-off of 31 May, a destination reversed on 2 June still counts, while
 * one reversed on 31 May is left out. Without a cut-off, a reversal of any date removes it. The
 * left join keeps a batch that has no demand remittance, with a null id.
 */
function classificationsSql(withCutoff: boolean): string {
  const dated = withCutoff ? ' AND undo.reversal_date <= @cutoffDate' : '';
  return `SELECT k.destination_source_type, k.destination_source_id, d.id AS demand_remittance_id
  FROM unallocated_remittance_classifications k
  LEFT JOIN demand_remittances d
    ON k.destination_source_type = 'demand_collection_batch' AND d.society_id = k.society_id AND d.batch_id = k.destination_source_id
 WHERE k.society_id = @societyId AND k.unallocated_remittance_id = @remittanceId
   AND NOT EXISTS (SELECT 1 FROM posting_reversals undo
         WHERE undo.society_id = k.society_id AND undo.original_source_type = k.destination_source_type
           AND undo.original_source_id = k.destination_source_id${dated})
 ORDER BY k.rowid, d.rowid`;
}

/**
 * Splits an unallocated remittance into the day's rows it was classified to, plus one residual
 * child for the rest, so that the children always add up to the row's amount.
 */
function expandUnallocatedRemittance(
  store: LocalStore,
  row: DaybookTransactionRow,
  enrichment: readonly DaybookTransactionRow[],
  cutoffDate: string | null,
): DaybookTransactionRow {
  const destinations = cachedStatement(store.db, classificationsSql(cutoffDate !== null)).all({
    societyId: store.activeSocietyId,
    remittanceId: row.id,
    ...(cutoffDate === null ? {} : { cutoffDate }),
  }) as { destination_source_type: string; destination_source_id: string; demand_remittance_id: string | null }[];
  const byRemittance = new Set<string>();
  const bySource = new Set<string>();
  for (const destination of destinations) {
    if (destination.destination_source_type === 'demand_collection_batch') {
      // A batch is matched through its remittance id, which the collection rows carry, not through
      // the batch id. A batch without a remittance matches nothing, and its amount stays in the
      // residual.
      if (destination.demand_remittance_id !== null) byRemittance.add(destination.demand_remittance_id);
    } else {
      bySource.add(`${normalizedSourceType(destination.destination_source_type)}:${destination.destination_source_id}`);
    }
  }
  const children: DaybookTransactionRow[] = [];
  // The candidates are this date's detail rows, so a destination with no row among them adds no
  // child and its amount falls into the residual too.
  for (const candidate of enrichment) {
    const type = normalizedSourceType(candidate.sourceType);
    const matches =
      (type === 'DEMAND_COLLECTION' && byRemittance.has(candidate.demandRemittanceId ?? '')) || bySource.has(`${type}:${candidate.id}`);
    // A copy: the child takes its own edit reference, the day's row keeps its.
    if (matches) children.push({ ...candidate });
  }
  let total = 0;
  for (const child of children) total = addDaybookPaise(total, child.amountPaise);
  // For a receipt of 1,000, children of 600 and 300 leave a residual of 100, children of exactly
  // 1,000 leave none, and children of 1,100 throw.
  if (total > row.amountPaise) throw new BusinessRuleError(allocationDetailExceedsMessage(row.receiptNumber));
  if (total < row.amountPaise) {
    // Dropping settlementChildren keeps the residual from nesting another child list. It inherits
    // the receipt number, date and the other fields not overridden below, and its suffixed id
    // keeps it distinct from the parent row.
    const { settlementChildren: _none, ...residual } = row;
    children.push({
      ...residual,
      id: `${row.id}:unallocated-residual`,
      memberId: '',
      memberNumber: '',
      memberName: 'Unallocated Remittance',
      particulars: 'Unallocated Remittance',
      productCode: 'DUE',
      amountPaise: row.amountPaise - total,
    });
  }
  return { ...row, settlementChildren: children };
}

/**
 * The daybook rows of one date, sorted by receipt number and then id, from
 * the date's journals as read with the same cut-off when the caller has them.
 */
export function getDaybookTransactions(
  store: LocalStore,
  date: string,
  cutoffDate: string | null = null,
  journals: DaybookDayJournals = readDaybookDayKeys(store, date, cutoffDate),
): DaybookTransactionRow[] {
  // 1. The enrichment rows, in the order of the sources.
  const enrichment: DaybookTransactionRow[] = [];
  const append = (rows: readonly DaybookTransactionRow[]) => {
    // Rows are pushed one by one, since spreading a very long list into push can exceed the
    // engine's limit on arguments.
    for (const row of rows) enrichment.push(row);
  };
  // Read once and used twice: its receiptRows join the detail rows, and the whole result goes to
  // the settlement step.
  const counterReceipts = getCounterReceiptDaybookTransactions(store, date, false, cutoffDate);
  let demandCollections: DaybookTransactionRow[] = [];
  const keys = journals;
  // Two entries of the list are string markers for sources that need more than the common
  // arguments or whose result is used again below. The other entries are functions called
  // directly.
  for (const source of DAYBOOK_PRODUCT_SOURCES) {
    if (source === 'DEMAND_COLLECTIONS') {
      demandCollections = getDaybookDemandCollections(store, date, cutoffDate, keys);
      append(demandCollections);
    } else if (source === 'COUNTER_RECEIPTS') append(counterReceipts.receiptRows);
    else append(source(store, date, keys));
  }
  // 2. The settlement step.
  const settlements = getDaybookSettlementTransactions(store, date, enrichment, cutoffDate, counterReceipts, journals.settlementLines);
  // 3. Surety disbursement parts.
  const slots = daybookSlots();
  const disbursements = new Map<string, DaybookTransactionRow>();
  // Details without a journal id are skipped, and a later detail for the same journal replaces an
  // earlier one.
  for (const detail of slots.getSuretyDisbursementDaybookDetails(store, date)) {
    if (detail.journalEntryId) disbursements.set(detail.journalEntryId, detail);
  }
  // 4-5. Projection and edit references.
  const rows: DaybookTransactionRow[] = [];
  const editOwner = receiptEditResolverOf(store);
  for (const row of settlements) {
    let projected = row;
    // The order of the branches decides: a row with evidence is checked and projected, and only
    // without evidence can it take disbursement parts or be expanded.
    const evidence = row.sourceType === 'surety_loan_repayment' ? slots.suretyLoanSettlementEvidence(store, row.id) : null;
    if (evidence !== null) projected = projectSuretySettlement(store, row, evidence);
    else if (row.journalEntryId && disbursements.has(row.journalEntryId)) {
      const parts = disbursements.get(row.journalEntryId)!.settlementChildren ?? [];
      // One journal can give both a cash row and a bank row, and each needs its own copies of the
      // parts because edit references are set per row.
      projected = { ...row, settlementChildren: parts.map((part) => ({ ...part })) };
    } else if (normalizedSourceType(row.sourceType) === 'UNALLOCATED_REMITTANCE' && !row.reversalOfVoucher) {
      projected = expandUnallocatedRemittance(store, row, enrichment, cutoffDate);
    }
    // Every projected row and child list is this read's own.
    rows.push(setReceiptEditReferences(editOwner, projected));
  }
  // 6. Imported collections that no settlement row stands for; the settled
  // receipt numbers are gathered only on a date that has such collections.
  let settledNumbers: Set<string> | null = null;
  for (const collection of demandCollections) {
    if (collection.isPreCutoverRecord !== 1) continue;
    // The set is filled once, before the first collection is added, so two imported collections
    // sharing an unsettled receipt number are both kept.
    settledNumbers ??= new Set(rows.map((row) => row.receiptNumber));
    if (!settledNumbers.has(collection.receiptNumber)) rows.push(collection);
  }
  // 7. Order.
  return rows.sort((left, right) => compareDaybookText(left.receiptNumber, right.receiptNumber) || compareDaybookText(left.id, right.id));
}
