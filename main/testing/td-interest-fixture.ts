/*
 * Seeds a store with TD data in dependency order: an account first, then the movements or
 * finalised periods that name it, then reversals that name those rows. Finalised periods form a
 * chain, because each one reads the account's baseline from the database before it is built, so
 * the order of calls decides which finalisation follows which. Two module-level counters number
 * movements and finalisations across all accounts and stores of the process, so a test should use
 * the returned ids rather than expect a particular number. Account and movement helpers take
 * rupees and store paise.
 */
import type { LocalStore } from '../store/local-store.js';
import { TEST_SOCIETY_ID } from './society-fixture-ids.js';
import { insertTestRow as insertTdRow, testRowId as tdRid } from './society-rows.js';
import type {
  TdInterestBalanceSegment,
  TdInterestDestination,
  TdInterestFinalizationEvidence,
} from '../deposits/td-interest/finalization/finalization-policy.js';
import { buildTdInterestFinalization } from '../deposits/td-interest/finalization/td-interest-finalization.js';
import { serializeTdInterestFinalization } from '../deposits/td-interest/finalization/persisted-finalization.js';
import { serializeTdInterestEventReference } from '../deposits/td-interest/finalization/event-reference.js';
import { loadTdInterestFinalizationBaseline } from '../deposits/td-interest/chain/td-interest-chain.js';
import { insertTdInterestFinalizationRow } from '../deposits/td-interest/td-interest-posting.js';
import { saveDepositProductRule } from '../deposits/deposit-product-rules.js';
import { openTestStore } from './society-database.js';
import { insertTestStaff } from './staff-fixture.js';

// TD accounts, movements and finalised interest written straight into the real
// tables the way the calculation post writes them, for the tests of what reads
// and proves them.

export { insertTdRow, tdRid };

export interface TdTestAccount {
  accountId: string;
  memberId: string;
}

/** A member and a TD account with its detail row; the opening balance is in rupees. */
export function addTdTestAccount(
  store: LocalStore,
  key: string,
  options: { memberNumber: number; memberId?: string; openedOn?: string | null; openingDate?: string | null; openingRupees?: number | null; withMember?: boolean },
): TdTestAccount {
  // `withMember: false` wins over a given `memberId`: no member row is inserted and the account
  // row stores a null member. Otherwise a given `memberId` is reused, which lets one member hold
  // several accounts, and a new member is inserted only when none is given.
  const memberId =
    options.withMember === false
      ? ''
      : options.memberId ?? insertTdRow(store, 'members', `member-${key}`, {
          member_number: String(options.memberNumber),
          name: `Member ${options.memberNumber}`,
          admission_date: '2020-01-01',
        });
  // An omitted `openedOn` means 2024-04-01, while an explicit null is stored as null; that is why
  // the test is against undefined and not done with `??`.
  const accountId = insertTdRow(store, 'deposit_accounts', key, {
    product_code: 'TD',
    member_id: memberId === '' ? null : memberId,
    member_number: options.memberNumber,
    account_number: key,
    opened_on: options.openedOn === undefined ? '2024-04-01' : options.openedOn,
    status: 'ACTIVE',
    entry_kind: 'manual',
  });
  // Null and omitted differ here: `openingRupees: null` leaves the account with no detail row,
  // while leaving it out writes a detail row with an opening of 0 paise. 1,000 rupees is stored as
  // 100,000 paise.
  if (options.openingRupees !== null) {
    insertTdRow(store, 'td_account_details', `detail-${key}`, {
      deposit_account_id: accountId,
      member_number: options.memberNumber,
      opening_date: options.openingDate === undefined ? '2024-04-01' : options.openingDate,
      opening_balance_paise: (options.openingRupees ?? 0) * 100,
      entry_kind: 'manual',
    });
  }
  return { accountId, memberId };
}

/**
 * Shared by all accounts, so the sequence numbers of one account rise but may have gaps: if TD-1
 * takes 1 and TD-2 takes 2, the next movement of TD-1 gets 3.
 */
let movementSequence = 0;

/**
 * Stores the type as given and never lets it change the sign of the amount: 250 rupees becomes
 * 25,000 paise for a deposit and a withdrawal alike.
 */
export function addTdMovement(store: LocalStore, accountId: string, type: string, date: string, rupees: number): string {
  movementSequence += 1;
  return insertTdRow(store, 'deposit_transactions', `td-move-${movementSequence}`, {
    deposit_account_id: accountId,
    product_code: 'TD',
    transaction_type: type,
    transaction_date: date,
    mode: 'CASH',
    voucher_number: `TDV-${movementSequence}`,
    amount_paise: rupees * 100,
    account_sequence_no: movementSequence,
    entry_kind: 'manual',
  });
}

/** A posting reversal undoing the named rows (events or movements) on its date. */
export function reverseTdRows(store: LocalStore, key: string, reversalDate: string, entityIds: string[]): void {
  // The header row names only the first id as its original source, so put the main event first
  // when several rows are reversed together.
  const id = insertTdRow(store, 'posting_reversals', key, {
    original_source_type: 'td_interest_calculation',
    original_source_id: entityIds[0],
    reversal_source_type: 'posting_reversal',
    reversal_source_id: key,
    reversal_date: reversalDate,
    created_at: '2025-06-01T05:00:00.000Z',
    raw_json: '{}',
  });
  // The links are what tie every named row, the first included, to the reversal. The row key joins
  // the reversal key and the entity id, so an id listed twice would ask for the same key twice.
  for (const entityId of entityIds) {
    insertTdRow(store, 'posting_reversal_effect_links', `${key}:${entityId}`, {
      posting_reversal_id: id,
      entity_kind: 'subledger_row',
      entity_id: entityId,
    });
  }
}

/**
 * `evidenceHash` is the hash of the serialised finalisation text, which is not the same value as
 * the timeline hash carried inside `evidence`.
 */
export interface FinalizedTdPeriod {
  eventId: string;
  finalizationId: string;
  evidence: TdInterestFinalizationEvidence;
  evidenceHash: string;
}

/**
 * Feeds the row keys, the default voucher number and the creation time of the finalisations,
 * keeping all three in step.
 */
let finalizationSequence = 0;

/**
 * One finalised period of an account continuing its chain in force: the
 * calculation event with its compact reference and the finalisation row.
 */
export function finalizeTdTestPeriod(
  store: LocalStore,
  account: TdTestAccount & { accountNumber?: string },
  period: {
    fromDate: string;
    toDate: string;
    annualRateBasisPoints: number;
    segments: TdInterestBalanceSegment[];
    voucherNumber?: string;
    destination?: TdInterestDestination;
  },
): FinalizedTdPeriod {
  finalizationSequence += 1;
  // Must be read before this period's own row is written, since it supplies the prior finalisation
  // id, the exact cumulative interest and the paise already finalised that the new period
  // continues from.
  const baseline = loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, account.accountId);
  // The rate comes from the caller and its authority is a fixed rule id; no product rule is looked
  // up or written for it here.
  const evidence = buildTdInterestFinalization({
    depositAccountId: account.accountId,
    fromDate: period.fromDate,
    toDate: period.toDate,
    annualRateBasisPoints: period.annualRateBasisPoints,
    rateAuthority: { kind: 'DEPOSIT_PRODUCT_RULE', productRuleId: 'td-rule', effectiveFrom: '2020-01-01' },
    priorFinalizationId: baseline.priorFinalizationId,
    segments: period.segments,
    priorExactCumulativePaise: baseline.priorExactCumulativePaise,
    previouslyFinalizedPaise: baseline.previouslyFinalizedPaise,
  });
  // Both ids are derived before anything is written because the two records point at each other:
  // the finalisation text holds the event id, and the event's details hold the finalisation id.
  const eventId = tdRid('deposit_interest_events', `td-calc-${finalizationSequence}`);
  const finalizationId = tdRid('td_interest_finalizations', `td-fin-${finalizationSequence}`);
  const voucher = period.voucherNumber ?? `TDI-${finalizationSequence}`;
  const destination = period.destination ?? 'PAYABLE';
  // Serialising comes before the event insert because the event's compact reference needs this
  // hash. The opening balance in the working is that of the first segment, or 0 when there are no
  // segments.
  const { text, hash } = serializeTdInterestFinalization({
    sourceInterestEventId: eventId,
    sourceVoucherNumber: voucher,
    interestDestination: destination,
    calculation: evidence,
    working: {
      accountNumber: account.accountNumber ?? 'TD',
      memberId: account.memberId || 'none',
      memberNumber: null,
      memberName: null,
      openingBalancePaise: period.segments[0]?.balancePaise ?? 0,
    },
  });
  // The event is dated on the last day of the period, and its amount is what the evidence
  // finalised for this period alone, not the cumulative figure.
  store.db
    .prepare(
      `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, interest_year,
                                            mode, voucher_number, amount_paise, entry_kind, details_json)
       VALUES (?, ?, ?, 'TD', 'TD_INTEREST_CALCULATION', ?, '2024-2025', 'ADJUSTMENT', ?, ?, 'manual', ?)`,
    )
    .run(
      eventId,
      TEST_SOCIETY_ID,
      account.accountId,
      period.toDate,
      voucher,
      evidence.finalizedForPeriodPaise,
      serializeTdInterestEventReference(finalizationId, hash, evidence.sourceTimelineHash, destination),
    );
  // The same text and hash that the event refers to are stored here, so the reference can be
  // checked against this row. Creation times step by one second per finalisation, so the third
  // made in a process is stamped 00:00:03 and order by time follows order of calls.
  insertTdInterestFinalizationRow(store.db, {
    id: finalizationId,
    societyId: TEST_SOCIETY_ID,
    eventId,
    evidence,
    text,
    hash,
    createdAt: new Date(Date.UTC(2025, 0, 1) + finalizationSequence * 1000).toISOString(),
  });
  return { eventId, finalizationId, evidence, evidenceHash: hash };
}

/** One segment at a balance in rupees over the inclusive days of its dates. */
export function tdSegment(fromDate: string, toDate: string, rupees: number): TdInterestBalanceSegment {
  // Both dates are read as UTC midnight, so no clock change can bend the difference, and 1 is
  // added to count both ends. From 2024-04-01 to 2024-04-30 is 29 + 1 = 30 days; at 1,000 rupees
  // that gives 100,000 paise and 3,000,000 paise-days. Equal dates give one day.
  const days = Math.round((Date.parse(`${toDate}T00:00:00Z`) - Date.parse(`${fromDate}T00:00:00Z`)) / 86_400_000) + 1;
  return { fromDate, toDate, days, balancePaise: rupees * 100, productPaiseDays: rupees * 100 * days };
}

/**
 * A book for the TD interest posts: a staff member, the TD rule from 1 April
 * 2024 (700 bp to the payable unless told; `rate: null` saves no rule), and
 * TD-1 with Rs 1,000 and TD-2 with Rs 10,000.
 */
export function openTwoAccountTdBook(dir: string, options: { rate?: number | null; destination?: string } = {}) {
  const { store } = openTestStore(dir);
  const operatorId = insertTestStaff(store);
  // Only null skips the rule. An omitted rate becomes 700, and a rate of 0 is kept as 0 because
  // `??` replaces just null and undefined.
  if (options.rate !== null) {
    saveDepositProductRule(store, {
      productCode: 'TD',
      effectiveFrom: '2024-04-01',
      annualInterestRateBasisPoints: options.rate ?? 700,
      tdInterestDestination: options.destination ?? 'PAYABLE',
      operatorId,
    });
  }
  // Both accounts take the default opening date of 2024-04-01, the day the rule takes effect, so
  // the rule covers them from their first day.
  const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
  const two = addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: 10_000 });
  return { store, operatorId, one, two };
}
