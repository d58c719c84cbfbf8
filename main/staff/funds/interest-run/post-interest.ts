/*
 * Credits a year's interest to the accounts of one staff fund and books the matching journal. Two
 * entry points lead into one routine: one has the rows prepared inside the write, the other brings
 * rows already prepared in the open transaction. The routine checks its input and the credit date,
 * then in a single transaction stores events and finalisations, the journal, the new balances and
 * an audit event, in that order. The preview uses the same journal builder, so the lines it shows
 * have the accounts and amounts a post would book.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { assertPostingDateNotAfterBusinessDate } from '../../../ledger/journal/posting-date-horizon.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { assertOpeningBalanceAuditEditable } from '../../../corrections/opening-scope/opening-audit-state.js';
import { STAFF_FUND_ROLES, assertStaffContributionProductCode, safeStaffFundPaise, type StaffFundProductCode } from '../staff-fund-products.js';
import { staffFundSnapshotOn } from '../staff-fund-accounts.js';
import { carryStaffFundChangeForward, insertStaffFundSnapshot } from '../staff-fund-transactions.js';
import { insertStaffFundInterestFinalization, type StaffFundReplayChains } from '../interest/finalization-chain.js';
import { canonicalInterestYear, interestYearDates } from '../interest/interest-year.js';
import { STAFF_FUND_INTEREST_RATE_MESSAGE, prepareStaffFundInterest, type StaffFundInterestPreparationRow } from './prepare-interest.js';

// Posting a prepared run works it again inside the write, so what is stored
// is what the books hold at that moment, and refuses it when that is not
// what the clerk confirmed. Every account gets its credit event and its
// finalisation, a zero one too: next year's run continues each account's
// chain from this year's end and refuses one that stops short.

export const STAFF_FUND_INTEREST_SOURCE_TYPE = 'STAFF_FUND_INTEREST';
/**
 * The period lock check is given this lower-case name, while journals are stored and searched
 * under the upper-case one. The two are not interchangeable.
 */
export const STAFF_FUND_INTEREST_PERIOD_SOURCE_TYPE = 'staff_fund_interest';
export const STAFF_FUND_INTEREST_EXPENSE_ROLE = 'staff_fund_interest_expense';
export const STAFF_FUND_INTEREST_PREVIEW_CHANGED_MESSAGE = 'The staff fund interest has changed since it was prepared. Prepare the run again and check it before posting.';

export interface StaffFundInterestPostInput {
  productCode: string;
  interestYear: string;
  rateBasisPoints: number;
  rateAuthorityReference?: string | null;
  /**
   * The hash carried by the rows the clerk confirmed. A post whose rows give another hash is
   * refused.
   */
  expectedPreviewHash: string;
  creditDate: string;
  voucherNumber: string;
  operatorId: string;
}

export interface StaffFundInterestPostResult {
  operationGroupId: string;
  productCode: string;
  interestYear: string;
  creditDate: string;
  voucherNumber: string;
  /**
   * Accounts that earned nothing are counted too, since they are part of the run.
   */
  accountCount: number;
  totalInterestPaise: number;
  /**
   * Null when the whole run comes to zero, as no journal is written then.
   */
  journalEntryId: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * A voucher number counts as used if a credit event or a journal has it. Events matter because a
 * zero run leaves no journal, and the product list keeps the same number on another kind of
 * deposit from clashing.
 */
const VOUCHER_USED_SQL = `SELECT 1 FROM deposit_interest_events WHERE society_id = ? AND voucher_number = ? AND event_type = 'INTEREST_CREDIT'
   AND product_code IN ('ST_EPF_CON', 'ST_EPF_VOL_CON', 'ST_GRATUITY', 'ST_SECURITY_DEPOSIT', 'ST_WELFARE')
 UNION ALL SELECT 1 FROM journal_entries WHERE society_id = ? AND voucher_number = ? AND source_type = '${STAFF_FUND_INTEREST_SOURCE_TYPE}'
 LIMIT 1`;

/**
 * The member id stays null and the member number column takes the staff number. Correlation and
 * operation group are both filled with the run's id.
 */
const INSERT_EVENT_SQL = `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type,
    event_date, interest_year, mode, voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
  VALUES (?, ?, ?, ?, NULL, ?, 'INTEREST_CREDIT', ?, ?, 'ADJUSTMENT', ?, ?, 'desktop_operational', ?, ?, ?)`;

/** The run's journal: the society's interest expense against the fund, each for the run's whole interest. */
export function staffFundInterestJournalLines(store: LocalStore, productCode: StaffFundProductCode, interestYear: string, totalPaise: number) {
  const memo = `${productCode} interest ${interestYear}`;
  // Both lines take the same total, so the journal balances: interest of 80,000 paise is 80,000
  // debited to the expense account and 80,000 credited to the fund's account.
  return [
    { accountCode: resolvePostingSubhead(store, STAFF_FUND_INTEREST_EXPENSE_ROLE).accountCode, debitPaise: totalPaise, creditPaise: 0, memo },
    { accountCode: resolvePostingSubhead(store, STAFF_FUND_ROLES[productCode]).accountCode, debitPaise: 0, creditPaise: totalPaise, memo },
  ];
}

export interface StaffFundInterestRunPreview {
  rows: StaffFundInterestPreparationRow[];
  /**
   * Empty when the fund has no active accounts, because the hash is read from the first row.
   */
  previewHash: string;
  totalInterestPaise: number;
  lines: { accountCode: string; debitPaise: number; creditPaise: number; memo: string }[];
}

/** What the screen shows before a post: the prepared rows, their total and the journal a post would write. */
export function previewStaffFundInterestRun(
  store: LocalStore,
  productCodeInput: string,
  interestYearInput: string,
  rateBasisPoints: number,
  rateAuthorityReference = '',
): StaffFundInterestRunPreview {
  const productCode = assertStaffContributionProductCode(productCodeInput);
  const rows = prepareStaffFundInterest(store, productCode, interestYearInput, rateBasisPoints, rateAuthorityReference);
  const total = rows.reduce((sum, row) => sum + row.interestPaise, 0);
  // A total of zero shows no journal lines, in step with the post, which skips the journal in that
  // case.
  return {
    rows,
    previewHash: rows[0]?.previewHash ?? '',
    totalInterestPaise: total,
    lines: total > 0 ? staffFundInterestJournalLines(store, productCode, canonicalInterestYear(interestYearInput), total) : [],
  };
}

/**
 * Passing null makes the routine prepare the rows itself, within its own transaction.
 */
export function postStaffFundInterest(store: LocalStore, input: StaffFundInterestPostInput): StaffFundInterestPostResult {
  return postRun(store, input, null);
}

/**
 * Posts rows the caller prepared a moment before inside the same open
 * transaction, as the reconciliation's replay does: preparing every account's
 * year a second time would find the same rows. They must carry the expected
 * preview hash like any post. A replay's chains take each finalisation
 * written, for the replay's next year to continue from.
 */
export function postPreparedStaffFundInterest(
  store: LocalStore,
  input: StaffFundInterestPostInput,
  prepared: readonly StaffFundInterestPreparationRow[],
  replay: StaffFundReplayChains | null = null,
): StaffFundInterestPostResult {
  // This can tell only that a transaction is open. That the rows were prepared in it, with no
  // change to the books since, is for the caller to keep.
  if (!store.db.inTransaction) throw new BusinessRuleError('Prepared staff fund interest is posted only inside the transaction that prepared it.');
  return postRun(store, input, prepared, replay);
}

/**
 * Does the work for both entry points. Input and date checks come before the transaction, while
 * those that depend on the rows or on earlier vouchers run inside it; a refusal there undoes
 * whatever was written.
 */
function postRun(
  store: LocalStore,
  input: StaffFundInterestPostInput,
  prepared: readonly StaffFundInterestPreparationRow[] | null,
  replay: StaffFundReplayChains | null = null,
): StaffFundInterestPostResult {
  const productCode = assertStaffContributionProductCode(input?.productCode);
  if (!Number.isSafeInteger(input.rateBasisPoints) || input.rateBasisPoints <= 0) throw new BusinessRuleError(STAFF_FUND_INTEREST_RATE_MESSAGE);
  const interestYear = canonicalInterestYear(input.interestYear);
  const { toDate } = interestYearDates(interestYear);
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new BusinessRuleError('Operator is required to post staff fund interest.');
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new BusinessRuleError('Voucher number is required.');
  const creditDate = text(input.creditDate);
  // The fixed form also matters for the next check, which compares dates as text: '2025-03-30'
  // sorts before '2025-03-31' only because both are written year first with full digits.
  if (!isCanonicalIsoCalendarDate(creditDate)) throw new BusinessRuleError('Credit date must be YYYY-MM-DD.');
  // The evidence of a year credited before its end would not verify.
  if (creditDate < toDate) throw new BusinessRuleError(`Staff fund interest for ${interestYear} cannot be credited before the year ends on ${toDate}.`);
  // These three checks look at the credit date because the events, the journal and the balance
  // snapshots are all dated with it.
  assertAccountingPeriodOpen(store, creditDate, STAFF_FUND_INTEREST_PERIOD_SOURCE_TYPE);
  assertOpeningBalanceAuditEditable(store, creditDate);
  assertPostingDateNotAfterBusinessDate(store, creditDate);
  const societyId = store.activeSocietyId;

  return store.runInTransaction(() => {
    // Society and voucher are bound twice, one pair for each half of the union.
    if (cachedStatement(store.db, VOUCHER_USED_SQL).get(societyId, voucherNumber, societyId, voucherNumber) !== undefined) {
      throw new BusinessRuleError(`Voucher ${voucherNumber} is already used for a staff fund interest run.`);
    }
    // Rows handed in by the caller are used as they are; otherwise the year is worked again here,
    // so the hash below is compared with the books as they are now.
    const rows = prepared ?? prepareStaffFundInterest(store, productCode, interestYear, input.rateBasisPoints, input.rateAuthorityReference ?? '');
    // This has to come before the first row is read for its hash.
    if (rows.length === 0) throw new BusinessRuleError(`No active staff fund accounts of ${productCode} to credit interest to.`);
    // The hash covers the whole run and is the same on each row, so looking at the first is
    // enough.
    if (rows[0]!.previewHash !== text(input.expectedPreviewHash)) throw new BusinessRuleError(STAFF_FUND_INTEREST_PREVIEW_CHANGED_MESSAGE);

    // One id ties the run together: it is the operation group of the events, the source of the
    // journal, the subject of the audit event and the id returned to the caller.
    const runId = store.createId();
    const createdAt = store.nowInstant();
    let total = 0;
    for (const row of rows) {
      const eventId = store.createId();
      // The values must stay in the column order of the insert. A zero amount is stored like any
      // other, and the staff number goes from text to number, '12' to 12.
      cachedStatement(store.db, INSERT_EVENT_SQL).run(
        eventId,
        societyId,
        row.accountId,
        productCode,
        Number(row.registryNumber),
        creditDate,
        interestYear,
        voucherNumber,
        row.interestPaise,
        runId,
        runId,
        JSON.stringify({ createdBy: operatorId, rateBasisPoints: row.interestFinalization.annualRateBasisPoints, rateAuthorityReference: row.rateAuthorityReference }),
      );
      const finalizationId = store.createId();
      // The finalisation names its credit event and voucher, which is why the event and its id
      // come first.
      const persisted = { sourceInterestEventId: eventId, sourceVoucherNumber: voucherNumber, creditDate, calculation: row.interestFinalization };
      insertStaffFundInterestFinalization(store.db, { id: finalizationId, societyId, createdAt, persisted });
      // During a replay the new finalisation is also put into the chains in memory, so the
      // following year can be prepared from them. An ordinary post has no replay and skips this.
      replay?.carry({ db: store.db, societyId, depositAccountId: row.accountId, productCode }, finalizationId, persisted);
      total += row.interestPaise;
    }
    // Beyond the safe integer range a sum may no longer be exact to the paisa. Throwing here still
    // undoes the events and finalisations already inserted.
    if (!Number.isSafeInteger(total)) throw new BusinessRuleError('Staff fund interest total is outside the supported paise range.');

    let journalEntryId: string | null = null;
    // A run with no interest has nothing to book, so the journal id stays null.
    if (total > 0) {
      const journal = postOperationalJournal(store, {
        sourceType: STAFF_FUND_INTEREST_SOURCE_TYPE,
        sourceId: runId,
        voucherNumber,
        postingDate: creditDate,
        postedBy: operatorId,
        entries: staffFundInterestJournalLines(store, productCode, interestYear, total),
      });
      journalEntryId = journal.id;
    }
    // Each credit moves its account's balance from the credit date on, as a
    // contribution does; rebuilding the whole fund would read every account's
    // history again for the same figures.
    for (const row of rows) {
      // A zero credit leaves the balance as it was, so no snapshot is written for it.
      if (row.interestPaise === 0) continue;
      // The balance is read before the change is carried forward, so the interest is added to it
      // exactly once.
      const before = staffFundSnapshotOn(store, row.accountId, creditDate);
      carryStaffFundChangeForward(store, { accountId: row.accountId, productCode, date: creditDate, deltaPaise: row.interestPaise, operatorId });
      // With 1,000,000 paise before and 80,000 of interest the snapshot stores 1,080,000. An
      // account without an earlier snapshot starts from zero, and interest due is passed on
      // unchanged.
      insertStaffFundSnapshot(store, {
        accountId: row.accountId,
        productCode,
        memberNumber: Number(row.registryNumber),
        asOfDate: creditDate,
        principalPaise: safeStaffFundPaise((before?.principalPaise ?? 0) + row.interestPaise),
        interestDuePaise: before?.interestDuePaise ?? 0,
        entryKind: 'desktop_operational',
        details: { createdBy: operatorId },
      });
    }

    const result: StaffFundInterestPostResult = {
      operationGroupId: runId,
      productCode,
      interestYear,
      creditDate,
      voucherNumber,
      accountCount: rows.length,
      totalInterestPaise: total,
      journalEntryId,
    };
    // Written inside the transaction, so a run that fails leaves no audit event. The time of
    // posting is recorded apart from the credit date, and the hash and rate show what was
    // confirmed.
    store.insertAuditEvent({
      id: `audit:staff-fund-interest:${runId}`,
      actorId: operatorId,
      action: 'STAFF_FUND_INTEREST_POSTED',
      entityType: 'staff_fund_interest_run',
      entityId: runId,
      happenedOn: createdAt,
      detailsJson: JSON.stringify({ ...result, rateBasisPoints: input.rateBasisPoints, rateAuthorityReference: rows[0]!.rateAuthorityReference, previewHash: rows[0]!.previewHash }),
    });
    return result;
  });
}
