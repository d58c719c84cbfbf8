/*
 * Decides whether a group of interest credits posted together can be undone and, if so, writes one
 * debit event and one lowered balance for each credit. The check reads the events in rowid order,
 * puts each through the same sequence of tests and returns the first refusal, or null. The writer
 * repeats that check before its first insert, then walks the events in the same order, so that an
 * event's position gives its debit the id, the voucher suffix and the correlation. Both new rows
 * carry the reversal's date and, as their group, its source id.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { loadStaffFundInterestFinalizationBaseline } from '../../staff/funds/interest/finalization-chain.js';
import { insertStaffFundBalanceSnapshot, latestDepositBalanceSnapshot } from './staff-fund-balance-snapshots.js';
import { LIVE_MATURITY_SQL, withRecord } from './staff-fund-transaction-reversal.js';

// A staff fund interest run is undone whole, and only as the latest link of
// every account's exact-interest chain with nothing posted on the accounts
// since. Its finalisations stay; once the reversal's links tie its credits to
// it, each chain ends at the year before and that year may be prepared again.

export const STAFF_FUND_INTEREST_REVERSAL_MESSAGES = Object.freeze({
  notFound: 'Staff fund interest run was not found.',
  unsupported: 'Staff fund interest run contains non-operational or unsupported events.',
  evidence: 'Staff-fund exact-interest evidence could not be validated.',
  notLatest: 'Only the latest cumulative staff-fund interest run can be reversed. Reverse later runs first.',
  laterActivity: 'This staff fund interest run has later account activity. Reverse that activity first.',
  balance: 'Staff fund balance no longer supports reversal of this interest run.',
});

/**
 * One event of the run with the finalisation that points at it. finalization_id is null when there
 * is none, and the check then refuses the event.
 */
interface RunEvent {
  id: string;
  deposit_account_id: string;
  product_code: string;
  member_id: string | null;
  member_number: number | string | null;
  interest_year: string | null;
  mode: string | null;
  event_type: string;
  event_date: string;
  voucher_number: string | null;
  amount_paise: number;
  entry_kind: string | null;
  finalization_id: string | null;
}

/**
 * Insertion order is the run order: an event's position here becomes its number n, so changing the
 * sort would change the ids and voucher suffixes of the debits.
 */
const RUN_EVENTS_SQL = `SELECT e.id, e.deposit_account_id, e.product_code, e.member_id, e.member_number, e.interest_year, e.mode, e.event_type,
    e.event_date, e.voucher_number, e.amount_paise, e.entry_kind,
    (SELECT f.id FROM staff_fund_interest_finalizations f WHERE f.society_id = e.society_id AND f.deposit_interest_event_id = e.id LIMIT 1) AS finalization_id
  FROM deposit_interest_events e WHERE e.society_id = ? AND e.operation_group_id = ? ORDER BY e.rowid`;

function runEvents(store: LocalStore, groupId: string): RunEvent[] {
  return cachedStatement(store.db, RUN_EVENTS_SQL).all(store.activeSocietyId, groupId) as RunEvent[];
}

/**
 * Finds an entry dated on or after the credit date, so one on the same day blocks too. A reversed
 * entry and the row reversing it are both passed over. Without COALESCE a row with no entry kind
 * would compare as NULL and drop out.
 */
const LATER_TRANSACTION_SQL = `SELECT 1 FROM deposit_transactions t
  WHERE t.society_id = ? AND t.deposit_account_id = ? AND t.product_code = ? AND t.transaction_date >= ?
    AND t.is_pre_cutover_record = 0 AND COALESCE(t.entry_kind, '') <> 'posting_reversal'
    AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = t.society_id
      AND r.original_source_type = 'STAFF_FUND_TRANSACTION' AND r.original_source_id = t.id)
  LIMIT 1`;
/**
 * The run's own credits share the event date searched from and are kept out by their group id. An
 * event without a group still counts, thanks to COALESCE.
 */
const LATER_RUN_SQL = `SELECT 1 FROM deposit_interest_events e
  WHERE e.society_id = ? AND e.deposit_account_id = ? AND e.product_code = ? AND e.event_date >= ?
    AND COALESCE(e.operation_group_id, '') <> ? AND COALESCE(e.entry_kind, '') <> 'posting_reversal'
    AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id
      AND r.original_source_type = 'STAFF_FUND_INTEREST' AND r.original_source_id = e.operation_group_id)
  LIMIT 1`;

/**
 * Tests in a fixed order: kind of event, place in the chain, later activity, balance. When several
 * obstacles apply, that order decides which message is returned.
 */
function eventRefusal(store: LocalStore, groupId: string, event: RunEvent): string | null {
  const society = store.activeSocietyId;
  // An amount of zero passes, since a run may credit nothing. The negated comparison also refuses
  // an amount that compares as NaN.
  if (
    !String(event.product_code ?? '').startsWith('ST_') ||
    event.event_type !== 'INTEREST_CREDIT' ||
    !(event.amount_paise >= 0) ||
    event.entry_kind !== 'desktop_operational' ||
    event.finalization_id === null
  ) {
    return STAFF_FUND_INTEREST_REVERSAL_MESSAGES.unsupported;
  }
  let latestFinalization: string | null;
  try {
    latestFinalization = loadStaffFundInterestFinalizationBaseline({
      db: store.db, societyId: society, depositAccountId: event.deposit_account_id, productCode: event.product_code,
    }).priorFinalizationId;
  } catch (error) {
    // A chain that cannot be loaded becomes a refusal, not a crash, and the loader's own text is
    // kept when it has one.
    const message = error instanceof Error ? error.message.trim() : '';
    return message === '' ? STAFF_FUND_INTEREST_REVERSAL_MESSAGES.evidence : message;
  }
  // The event's finalisation id is known to be set by now, so a null from the loader counts as a
  // mismatch too.
  if (latestFinalization !== event.finalization_id) return STAFF_FUND_INTEREST_REVERSAL_MESSAGES.notLatest;
  const account = event.deposit_account_id;
  if (
    cachedStatement(store.db, LATER_TRANSACTION_SQL).get(society, account, event.product_code, event.event_date) !== undefined ||
    cachedStatement(store.db, LATER_RUN_SQL).get(society, account, event.product_code, event.event_date, groupId) !== undefined ||
    cachedStatement(store.db, LIVE_MATURITY_SQL).get(society, account) !== undefined
  ) {
    return STAFF_FUND_INTEREST_REVERSAL_MESSAGES.laterActivity;
  }
  const snapshot = latestDepositBalanceSnapshot(store, account);
  // A balance equal to the credit passes and leaves the fund at zero.
  if (snapshot === null || snapshot.principalBalancePaise < event.amount_paise) return STAFF_FUND_INTEREST_REVERSAL_MESSAGES.balance;
  return null;
}

export function staffFundInterestReversalUnsupportedReason(store: LocalStore, groupId: string): string | null {
  const events = runEvents(store, groupId);
  if (events.length === 0) return STAFF_FUND_INTEREST_REVERSAL_MESSAGES.notFound;
  // One refused account refuses the whole run, and the earliest in run order supplies the message.
  for (const event of events) {
    const refusal = eventRefusal(store, groupId, event);
    if (refusal !== null) return refusal;
  }
  return null;
}

/** The reversing debit of the run's n-th credit: its id follows from the reversal that wrote it. */
export function staffFundInterestReversingEventId(societyId: string, reversalSourceId: string, n: number): string {
  // For the second credit the key ends in ":interest:2". The writer builds the same key again for
  // the correlation, so the two must change together.
  return canonicalizeOperationalRecordId(societyId, 'deposit_interest_events', `${reversalSourceId}:interest:${n}`);
}

const INSERT_DEBIT_SQL = `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type,
    event_date, interest_year, mode, voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
  VALUES (?, ?, ?, ?, ?, ?, 'INTEREST_DEBIT', ?, ?, ?, ?, ?, 'posting_reversal', ?, ?, ?)`;

export function insertStaffFundInterestReversalRecords(store: LocalStore, record: PostingReversalRecord): void {
  const groupId = record.original.sourceId;
  const reason = staffFundInterestReversalUnsupportedReason(store, groupId);
  // Checking again before the first insert means a refusal here leaves no rows from this function.
  // It opens no transaction, so rows written before a throw in the loop below are undone only if
  // the caller holds one.
  if (reason !== null) throw new BusinessRuleError(reason);
  const society = store.activeSocietyId;
  const { sourceId, reversalDate, voucherNumber } = record.reversal;
  const recordJson = postingReversalRecordJson(record);
  runEvents(store, groupId).forEach((event, index) => {
    const n = index + 1;
    const latest = latestDepositBalanceSnapshot(store, event.deposit_account_id);
    if (latest === null || latest.principalBalancePaise < event.amount_paise) throw new BusinessRuleError(STAFF_FUND_INTEREST_REVERSAL_MESSAGES.balance);
    // The key the id is made from stays as its correlation, which the
    // reversal's effect links find under the reversal source id.
    const debitKey = `${sourceId}:interest:${n}`;
    const debitId = staffFundInterestReversingEventId(society, sourceId, n);
    // The amount stays positive; the INTEREST_DEBIT type gives the direction.
    cachedStatement(store.db, INSERT_DEBIT_SQL).run(
      debitId, society, event.deposit_account_id, event.product_code, event.member_id, event.member_number, reversalDate, event.interest_year,
      event.mode, `${voucherNumber}-${n}`, event.amount_paise, debitKey, sourceId,
      withRecord(recordJson, { originalInterestEventId: event.id, narration: `Reversal of ${event.voucher_number ?? ''}` }),
    );
    // A snapshot holds whole balances, not a difference, so interest due and fine are copied
    // across. With 540,000 in the fund and a credit of 40,000 the new principal is 500,000.
    insertStaffFundBalanceSnapshot(store, {
      idKey: `${debitId}:balance`,
      accountId: event.deposit_account_id,
      productCode: event.product_code,
      memberId: event.member_id,
      memberNumber: event.member_number,
      asOfDate: reversalDate,
      principalPaise: latest.principalBalancePaise - event.amount_paise,
      interestDuePaise: latest.interestDuePaise,
      finePaise: latest.finePaise,
      operationGroupId: sourceId,
      detailsJson: withRecord(recordJson, { originalInterestEventId: event.id }),
    });
  });
}
