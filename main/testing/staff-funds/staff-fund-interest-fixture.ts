/*
 * Builds staff fund histories directly in the tables. An account comes first, because its id and
 * product code are copied into the movements, openings and interest rows written for it. A yearly
 * finalisation reads the movements already stored, so those must be inserted before the year is
 * finalised. Its result carries the event id that the reversal helpers take to undo the credit.
 */
import type { LocalStore } from '../../store/local-store.js';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { insertTestStaff } from '../staff-fixture.js';
import { buildStaffFundInterestFinalization, type StaffFundInterestFinalizationEvidence } from '../../staff/funds/interest/finalization-evidence.js';
import {
  insertStaffFundInterestFinalization,
  loadStaffFundInterestFinalizationBaseline,
  readStaffFundInterestSourceMovements,
} from '../../staff/funds/interest/finalization-chain.js';
import { canonicalInterestYear, interestYearDates } from '../../staff/funds/interest/interest-year.js';

// Staff fund accounts with their movements, openings and yearly interest,
// written as the staff fund writers store them. The yearly interest goes
// through the chain's own reads and insert, without a journal: what the
// finalisation evidence and its start-up proof look at, and no more.

export interface StaffFundTestAccount {
  id: string;
  staffEmployeeId: string;
  /**
   * Copied onto the account's later rows without being looked up again, so it has to match the
   * stored account.
   */
  productCode: string;
}

/**
 * Each call inserts a new employee as well as the account, so two calls never give one employee
 * two funds. The staff number doubles as the member number and ends the account number: the
 * defaults give "ST-ST_EPF_CON-12".
 */
export function addStaffFundTestAccount(
  store: LocalStore,
  options: { staffNumber?: number; productCode?: string; preCutover?: boolean } = {},
): StaffFundTestAccount {
  const staffNumber = options.staffNumber ?? 12;
  const productCode = options.productCode ?? 'ST_EPF_CON';
  const staffEmployeeId = insertTestStaff(store, staffNumber);
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO deposit_accounts (id, society_id, product_code, staff_employee_id, member_number, account_number, opened_on, status, entry_kind, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, ?, '2023-04-01', 'ACTIVE', ?, ?)`,
    )
    .run(id, store.activeSocietyId, productCode, staffEmployeeId, staffNumber, `ST-${productCode}-${staffNumber}`, options.preCutover ? 'pre_cutover' : 'desktop_operational', options.preCutover ? 1 : 0);
  return { id, staffEmployeeId, productCode };
}

/**
 * The amount is stored as given, with the direction carried by the type alone. The voucher number
 * takes the last six characters of the new id, so an id ending in 00001f gives "STF-00001f".
 */
export function insertStaffFundTestTransaction(
  store: LocalStore,
  account: StaffFundTestAccount,
  movement: { type: 'RECEIPT' | 'PAYMENT'; date: string; amountPaise: number; preCutover?: boolean },
): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, transaction_type, transaction_date, voucher_number, amount_paise, entry_kind, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, account.id, account.productCode, movement.type, movement.date, `STF-${id.slice(-6)}`, movement.amountPaise,
      movement.preCutover ? 'pre_cutover' : 'desktop_operational', movement.preCutover ? 1 : 0);
  return id;
}

/**
 * A null amount is stored as null, not as zero. To write a version that follows another, pass the
 * id returned for the earlier one as previousVersionId; without it the row starts a chain of its
 * own. The account's own employee is also entered as the recorder.
 */
export function insertStaffFundTestOpening(
  store: LocalStore,
  account: StaffFundTestAccount,
  opening: { openingDate: string; amountPaise: number | null; previousVersionId?: string | null },
): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO staff_fund_opening_versions (id, society_id, staff_employee_id, deposit_account_id, product_code, opening_date, amount_paise,
         previous_version_id, retry_id, source_hash, recorded_by, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, account.staffEmployeeId, account.id, account.productCode, opening.openingDate, opening.amountPaise,
      opening.previousVersionId ?? null, `retry-${id}`, 'a'.repeat(64), account.staffEmployeeId, store.nowInstant());
  return id;
}

export interface StaffFundTestFinalization {
  /**
   * The id of the interest credit row, which is what a reversal links to; finalizationId names the
   * evidence row instead.
   */
  eventId: string;
  finalizationId: string;
  evidence: StaffFundInterestFinalizationEvidence;
}

/** One account's interest for a year, credited on 31 March as the chain continues it. */
export function finalizeStaffFundTestYear(
  store: LocalStore,
  account: StaffFundTestAccount,
  year: { interestYear: string; annualRateBasisPoints: number; creditDate?: string; voucherNumber?: string; fromNothing?: boolean },
): StaffFundTestFinalization {
  const interestYear = canonicalInterestYear(year.interestYear);
  // The year's last day serves twice: it bounds the movements read for the calculation and is the
  // default credit date.
  const { fromDate, toDate } = interestYearDates(interestYear);
  const stream = { db: store.db, societyId: store.activeSocietyId, depositAccountId: account.id, productCode: account.productCode };
  // The baseline, the movements and both inserts share one transaction, run at once by the call at
  // its end. If the evidence or an insert throws, neither the credit nor its finalisation stays
  // behind.
  return store.db.transaction(() => {
    // A chain that starts again from nothing is what a doctored or broken book holds.
    const baseline = year.fromNothing
      ? { priorFinalizationId: null, priorExactCumulativePaise: exactPaiseRational(0), previouslyFinalizedPaise: 0 }
      : loadStaffFundInterestFinalizationBaseline(stream);
    // Everything carried over from earlier years enters through the three baseline values. With
    // fromNothing they are null, zero and zero, even when the account already has finalised years.
    const evidence = buildStaffFundInterestFinalization({
      depositAccountId: account.id,
      productCode: account.productCode,
      interestYear,
      fromDate,
      toDate,
      annualRateBasisPoints: year.annualRateBasisPoints,
      rateAuthority: { kind: 'APPROVED_FY_RATE', authorityReference: '', interestYear },
      sourceMovements: readStaffFundInterestSourceMovements({ ...stream, throughDate: toDate }),
      priorFinalizationId: baseline.priorFinalizationId,
      priorExactCumulativePaise: baseline.priorExactCumulativePaise,
      previouslyFinalizedPaise: baseline.previouslyFinalizedPaise,
    });
    const eventId = store.createId();
    // Another credit date changes only the date on the stored rows; the interest is still worked
    // out to the year's end.
    const creditDate = year.creditDate ?? toDate;
    const voucherNumber = year.voucherNumber ?? `SFI-${interestYear}-${eventId.slice(-4)}`;
    // The credit goes in before the finalisation, which names it by id and repeats its voucher
    // number and date. Its amount is the evidence's figure for this period, so the two rows agree.
    store.db
      .prepare(
        `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, interest_year, voucher_number,
           amount_paise, entry_kind, operation_group_id)
         VALUES (?, ?, ?, ?, 'INTEREST_CREDIT', ?, ?, ?, ?, 'desktop_operational', ?)`,
      )
      .run(eventId, store.activeSocietyId, account.id, account.productCode, creditDate, interestYear, voucherNumber, evidence.finalizedForPeriodPaise, store.createId());
    const finalizationId = store.createId();
    insertStaffFundInterestFinalization(store.db, {
      id: finalizationId,
      societyId: store.activeSocietyId,
      createdAt: store.nowInstant(),
      persisted: { sourceInterestEventId: eventId, sourceVoucherNumber: voucherNumber, creditDate, calculation: evidence },
    });
    return { eventId, finalizationId, evidence };
  })();
}

/** The reversing row a reversal writer adds beside an undone interest credit: its type with "_REVERSAL", the amount negated. */
export function insertStaffFundTestReversingCredit(store: LocalStore, account: StaffFundTestAccount, undone: StaffFundTestFinalization): string {
  // The row is copied from the stored credit, so a credit of 1250 paise gives one of -1250 with
  // "REV-" before the voucher number. If no event has the undone id, nothing is inserted, though
  // an id is still returned. The posting reversal and its links are written separately.
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, interest_year, voucher_number, amount_paise, entry_kind)
       SELECT ?, society_id, deposit_account_id, product_code, 'INTEREST_CREDIT_REVERSAL', event_date, interest_year, 'REV-' || voucher_number, -amount_paise, 'posting_reversal'
         FROM deposit_interest_events WHERE id = ?`,
    )
    .run(id, undone.eventId);
  return id;
}

/** A completed posting reversal that undoes the given rows, as the reversal writers link them. */
export function reverseStaffFundTestRows(
  store: LocalStore,
  entityIds: readonly string[],
  entityKind: 'DEPOSIT_INTEREST_EVENT' | 'DEPOSIT_TRANSACTION' = 'DEPOSIT_INTEREST_EVENT',
  reversalDate = '2026-04-01',
): string {
  // The id also serves as the reversal's own source id. The first entity is recorded as the
  // original source, so the list needs at least one, and reversalDate fills the original posting
  // date too.
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
         reversal_date, reversal_source_type, reversal_source_id, reversal_voucher_number, reason, operator_id, created_at, raw_json)
       VALUES (?, ?, 'STAFF_FUND_INTEREST', ?, 'V', ?, ?, 'posting_reversal', ?, ?, 'Test', 'operator', ?, '{}')`,
    )
    .run(id, store.activeSocietyId, entityIds[0], reversalDate, reversalDate, id, `REV-${id.slice(-6)}`, store.nowInstant());
  // Each entity gets its own link, all under the one entityKind, so undoing credits and
  // transactions together takes two calls. The reversal row is written first because the links
  // carry its id.
  for (const entityId of entityIds) {
    store.db
      .prepare('INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, ?, ?)')
      .run(store.createId(), store.activeSocietyId, id, entityKind, entityId);
  }
  return id;
}
