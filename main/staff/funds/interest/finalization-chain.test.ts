/*
 * These tests pin down how the yearly interest finalisations of a staff fund account form a chain,
 * and which book entries count as the source of that interest. Fixtures write accounts, receipts,
 * openings and reversals into a fresh store; years are then finalised, and the chain is read back
 * as the baseline the next year would start from. That read also checks the chain, so a broken
 * history is expected to fail there. Amounts are in paise and rates in basis points.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import { openTestStore, reopenTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { postStaffFundTransaction } from '../staff-fund-transactions.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import {
  addStaffFundTestAccount,
  finalizeStaffFundTestYear,
  insertStaffFundTestOpening,
  insertStaffFundTestReversingCredit,
  insertStaffFundTestTransaction,
  reverseStaffFundTestRows,
  type StaffFundTestAccount,
} from '../../../testing/staff-funds/staff-fund-interest-fixture.js';
import {
  loadStaffFundInterestFinalizationBaseline,
  readStaffFundInterestSourceMovements,
  STAFF_FUND_CHAIN_MESSAGE,
  STAFF_FUND_CLEAN_CUTOVER_MESSAGE,
  STAFF_FUND_OPENING_AMOUNT_MESSAGE,
  STAFF_FUND_UNFINALIZED_INTEREST_MESSAGE,
} from './finalization-chain.js';
import type { LocalStore } from '../../../store/local-store.js';

const tempDir = useTempDir();

/**
 * Names one account's chain within its society; the history tests add a throughDate to the same
 * object.
 */
function stream(store: LocalStore, account: StaffFundTestAccount) {
  return { db: store.db, societyId: store.activeSocietyId, depositAccountId: account.id, productCode: account.productCode };
}

describe('the finalisation chain of one staff fund account', () => {
  it('continues from nothing, credits Rs 800 on Rs 10,000 for 2024-25 and compounds it into the next year', () => {
    const { store } = openTestStore(tempDir());
    const account = addStaffFundTestAccount(store);
    insertStaffFundTestTransaction(store, account, { type: 'RECEIPT', date: '2024-04-01', amountPaise: 1_000_000 });
    expect(loadStaffFundInterestFinalizationBaseline(stream(store, account))).toEqual({
      priorFinalizationId: null,
      priorExactCumulativePaise: exactPaiseRational(0),
      previouslyFinalizedPaise: 0,
      latestToDate: null,
    });
    // 8% of 1,000,000 paise over the 365 days of 2024-25 is exactly 80,000. What rounding leaves
    // over is stored as a fraction in two text columns, here 0 over 1, so it stays exact.
    const first = finalizeStaffFundTestYear(store, account, { interestYear: '2024-25', annualRateBasisPoints: 800 });
    expect(first.evidence.finalizedForPeriodPaise).toBe(80_000);
    expect(first.evidence.residualPaise).toEqual(exactPaiseRational(0));
    const stored = store.db
      .prepare('SELECT finalized_for_period_paise, residual_numerator, residual_denominator, credit_date FROM staff_fund_interest_finalizations WHERE id = ?')
      .get(first.finalizationId);
    expect(stored).toEqual({ finalized_for_period_paise: 80_000, residual_numerator: '0', residual_denominator: '1', credit_date: '2025-03-31' });

    // The credit of 31 March is the year's own event, left out of its re-read, and the next year's opening balance.
    const second = finalizeStaffFundTestYear(store, account, { interestYear: '2025-26', annualRateBasisPoints: 800 });
    expect(second.evidence.sourceMovements.map((m) => m.sourceType)).toEqual(['TRANSACTION', 'INTEREST_CREDIT']);
    // The first credit compounds: 8% of 1,080,000 is 86,400.
    expect(second.evidence.finalizedForPeriodPaise).toBe(86_400);
    expect(second.evidence.priorFinalizationId).toBe(first.finalizationId);
    // The baseline holds the running total of both years, 80,000 + 86,400 = 166,400, but names
    // only the latest finalisation.
    expect(loadStaffFundInterestFinalizationBaseline(stream(store, account))).toEqual({
      priorFinalizationId: second.finalizationId,
      priorExactCumulativePaise: exactPaiseRational(166_400),
      previouslyFinalizedPaise: 166_400,
      latestToDate: '2026-03-31',
    });
    store.close();
  });

  it('refuses to go on once a finalised year’s books change, or the years leave a gap', () => {
    const { store } = openTestStore(tempDir());
    const backDated = addStaffFundTestAccount(store, { staffNumber: 1 });
    insertStaffFundTestTransaction(store, backDated, { type: 'RECEIPT', date: '2024-04-01', amountPaise: 1_000_000 });
    finalizeStaffFundTestYear(store, backDated, { interestYear: '2024-25', annualRateBasisPoints: 800 });
    // This receipt falls inside a year that is already finalised, so the stored year no longer
    // agrees with the books. Reading the baseline has to notice it, or the next year would
    // continue from interest worked on another balance.
    insertStaffFundTestTransaction(store, backDated, { type: 'RECEIPT', date: '2024-07-15', amountPaise: 50_000 });
    expect(() => loadStaffFundInterestFinalizationBaseline(stream(store, backDated))).toThrow(STAFF_FUND_CHAIN_MESSAGE);

    // A second account has a chain of its own, so the break in the first does not affect this
    // case. 2025-26 is skipped here, and the two finalised years do not join up.
    const gap = addStaffFundTestAccount(store, { staffNumber: 2 });
    insertStaffFundTestTransaction(store, gap, { type: 'RECEIPT', date: '2024-04-01', amountPaise: 1_000_000 });
    finalizeStaffFundTestYear(store, gap, { interestYear: '2024-25', annualRateBasisPoints: 800 });
    finalizeStaffFundTestYear(store, gap, { interestYear: '2026-27', annualRateBasisPoints: 800 });
    expect(() => loadStaffFundInterestFinalizationBaseline(stream(store, gap))).toThrow(STAFF_FUND_CHAIN_MESSAGE);
    store.close();
  });

  it('lets a reversed year leave the chain, so the year can be finalised again from the one before', () => {
    const { store } = openTestStore(tempDir());
    const account = addStaffFundTestAccount(store);
    insertStaffFundTestTransaction(store, account, { type: 'RECEIPT', date: '2024-04-01', amountPaise: 1_000_000 });
    const first = finalizeStaffFundTestYear(store, account, { interestYear: '2024-25', annualRateBasisPoints: 800 });
    const second = finalizeStaffFundTestYear(store, account, { interestYear: '2025-26', annualRateBasisPoints: 800 });
    // Reversing the credit event is enough: its finalisation leaves the chain with it, and the
    // baseline goes back to 2024-25.
    reverseStaffFundTestRows(store, [second.eventId]);
    // The reversing row answers the undone credit and is no movement of its own.
    insertStaffFundTestReversingCredit(store, account, second);
    expect(loadStaffFundInterestFinalizationBaseline(stream(store, account)).priorFinalizationId).toBe(first.finalizationId);
    // The same year is finalised a second time at another rate. It must point back to 2024-25, not
    // to its own reversed version, and then become the end of the chain.
    const again = finalizeStaffFundTestYear(store, account, { interestYear: '2025-26', annualRateBasisPoints: 900 });
    expect(again.evidence.priorFinalizationId).toBe(first.finalizationId);
    expect(loadStaffFundInterestFinalizationBaseline(stream(store, account)).priorFinalizationId).toBe(again.finalizationId);
    store.close();
  });

  it('is blocked by an operational interest credit without its finalisation, reversed or not', () => {
    const { store } = openTestStore(tempDir());
    const account = addStaffFundTestAccount(store);
    // The credit is written straight into the table so that it has no finalisation row. Reversing
    // it does not lift the block, whereas a finalised credit that is reversed simply leaves the
    // chain.
    const eventId = store.createId();
    store.db
      .prepare(
        `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, interest_year, voucher_number, amount_paise, entry_kind)
         VALUES (?, ?, ?, ?, 'INTEREST_CREDIT', '2025-03-31', '2024-25', 'V-1', 100, 'desktop_operational')`,
      )
      .run(eventId, store.activeSocietyId, account.id, account.productCode);
    reverseStaffFundTestRows(store, [eventId]);
    expect(() => loadStaffFundInterestFinalizationBaseline(stream(store, account))).toThrow(STAFF_FUND_UNFINALIZED_INTEREST_MESSAGE);
    store.close();
  });
});

describe('interest on contributions posted from the Staff Funds screen', () => {
  it('finalises Rs 10,000 for 2024-25 at 800 basis points as Rs 800, and the book opens again', () => {
    const { store, dbPath } = openTestStore(tempDir());
    const operatorId = insertTestStaff(store, 1);
    const staffEmployeeId = insertTestStaff(store, 12);
    postStaffFundTransaction(store, {
      staffEmployeeId, productCode: 'ST_WELFARE', transactionDate: '2024-04-01', transactionType: 'RECEIPT',
      amountPaise: 1_000_000, mode: 'CASH', voucherNumber: 'STF-RC-1', operatorId,
    });
    // Posting the receipt also created the account, so its id has to be looked up before the year
    // can be finalised.
    const id = store.db.prepare("SELECT id FROM deposit_accounts WHERE product_code = 'ST_WELFARE'").pluck().get() as string;
    const year = finalizeStaffFundTestYear(store, { id, staffEmployeeId, productCode: 'ST_WELFARE' }, { interestYear: '2024-25', annualRateBasisPoints: 800 });
    expect([year.evidence.finalizedForPeriodPaise, year.evidence.residualPaise]).toEqual([80_000, exactPaiseRational(0)]);
    store.close();
    // The store is closed first and the same database file opened again. Nothing is asserted on
    // it; the step passes when opening and closing do not throw.
    reopenTestStore(dbPath).close();
  });
});

describe('the source history of a staff fund account', () => {
  it('starts an account from earlier books at its opening version and leaves out what came before', () => {
    const { store } = openTestStore(tempDir());
    const account = addStaffFundTestAccount(store, { preCutover: true });
    // An account carried over from earlier books cannot be read until it has an opening version.
    expect(() => readStaffFundInterestSourceMovements({ ...stream(store, account), throughDate: '2024-03-31' })).toThrow(STAFF_FUND_CLEAN_CUTOVER_MESSAGE);
    // This receipt and the next are dated before the opening day and are left out of the history.
    // The third falls on the opening day itself and counts on top of the opening amount.
    insertStaffFundTestTransaction(store, account, { type: 'RECEIPT', date: '2022-06-01', amountPaise: 500_000, preCutover: true });
    insertStaffFundTestTransaction(store, account, { type: 'RECEIPT', date: '2023-03-31', amountPaise: 70_000 });
    const onOpeningDay = insertStaffFundTestTransaction(store, account, { type: 'RECEIPT', date: '2023-04-01', amountPaise: 10_000 });
    // An opening without an amount is refused, not read as zero, even when the history asked for
    // ends the day before it.
    const nullOpening = insertStaffFundTestOpening(store, account, { openingDate: '2023-04-01', amountPaise: null });
    expect(() => readStaffFundInterestSourceMovements({ ...stream(store, account), throughDate: '2023-03-31' })).toThrow(STAFF_FUND_OPENING_AMOUNT_MESSAGE);
    // The new version points to the null one and takes its place, so the history names only this
    // id.
    const opening = insertStaffFundTestOpening(store, account, { openingDate: '2023-04-01', amountPaise: 600_000, previousVersionId: nullOpening });
    expect(readStaffFundInterestSourceMovements({ ...stream(store, account), throughDate: '2024-03-31' })).toEqual([
      { sourceType: 'OPENING', sourceId: opening, effectiveDate: '2023-04-01', direction: 'CREDIT', amountPaise: 600_000 },
      { sourceType: 'TRANSACTION', sourceId: onOpeningDay, effectiveDate: '2023-04-01', direction: 'CREDIT', amountPaise: 10_000 },
    ]);
    const year = finalizeStaffFundTestYear(store, account, { interestYear: '2023-24', annualRateBasisPoints: 800 });
    // The opening of 600,000 and the same day's receipt of 10,000 make 610,000; the earlier
    // 500,000 and 70,000 are not in it.
    expect(year.evidence.segments[0]!.balancePaise).toBe(610_000);
    expect(loadStaffFundInterestFinalizationBaseline(stream(store, account)).priorFinalizationId).toBe(year.finalizationId);
    store.close();
  });

  it('leaves a reversed contribution out', () => {
    const { store } = openTestStore(tempDir());
    const account = addStaffFundTestAccount(store);
    const kept = insertStaffFundTestTransaction(store, account, { type: 'RECEIPT', date: '2024-05-01', amountPaise: 20_000 });
    const undone = insertStaffFundTestTransaction(store, account, { type: 'RECEIPT', date: '2024-06-01', amountPaise: 30_000 });
    // The entity kind is given because this row is a deposit transaction; the calls that reverse
    // interest credits leave it out. The undone receipt vanishes from the history instead of being
    // offset by a debit.
    reverseStaffFundTestRows(store, [undone], 'DEPOSIT_TRANSACTION');
    expect(readStaffFundInterestSourceMovements({ ...stream(store, account), throughDate: '2025-03-31' }).map((m) => m.sourceId)).toEqual([kept]);
    store.close();
  });
});
