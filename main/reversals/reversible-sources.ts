/*
 * Works out, from a source type and a source id, what a reversal has to undo and whether this
 * posting may be undone by itself. The original lookup first refuses children of a larger
 * settlement, then takes voucher and date from the source's own register, and turns to the journal
 * where no register branch has answered. Journal ids come from expanding the source into the pairs
 * its journals are filed under; the ledger lines and the test for journal-less sources both build
 * on that list. Reads are confined to the active society, and many first check that their table
 * exists, so an absent table counts as no row.
 */
import { BusinessRuleError } from '../primitives/errors.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';
import type { PostingReversalOriginal } from '../ledger/posting-reversal/record.js';
import { assertTransactionVoucherChildCorrection } from '../loans/loan-correction-scopes.js';
import { memberExitChildOwner } from '../members/member-exit-guards.js';
import {
  isAssetReversalSource,
  isCounterpartyObligationReversalSource,
  isDepositPrincipalReversalSource,
  isGlOnlyReversalSource,
  isLoanTransactionReversalSource,
  loanTransactionIdForPostingSource,
} from './source-families.js';
import { reversalSourceOwnerSlots } from './source-owner-slots.js';

// What a reversal needs to know of the posting it names: its voucher and date,
// its journal lines, and whether a composite owns it. All of it is read-only;
// the original lookup alone refuses, and its refusals fail the preview rather
// than becoming a reason, since the clerk must open another screen.

export const TD_CALCULATION_PREFIX = 'td_interest_calculation:';
/**
 * Being in this set refuses nothing by itself. It only causes the settlement owner to be looked
 * up, and an entry of these types with no owner goes on like any other.
 */
const TD_SETTLEMENT_OWNED_SOURCES: ReadonlySet<string> = new Set([
  'td_deposit_receipt',
  'td_deposit_payment',
  'td_interest_payment',
  'td_interest_credit',
]);

/**
 * Registers name their columns differently, so the queries alias them to these two, for instance
 * receipt_number AS voucher_number or entry_date AS posting_date. That lets originalOf serve them
 * all.
 */
interface DatedVoucher {
  voucher_number: string | null;
  posting_date: string | null;
}

/**
 * Has to be asked before a statement is prepared, because SQLite fails on preparing a query that
 * names a missing table.
 */
function table(store: LocalStore, name: string): boolean {
  return tableExistsInSchema(store.db, name);
}

/**
 * Undefined means either that the table is absent or that no row matched, and callers treat both
 * alike. The cast keeps only the two dated columns in view, though the row may carry more, such as
 * amount_paise.
 */
function readDated(store: LocalStore, tableName: string, sql: string, ...params: unknown[]): DatedVoucher | undefined {
  if (!table(store, tableName)) return undefined;
  return cachedStatement(store.db, sql).get(...params) as DatedVoucher | undefined;
}

/**
 * Nulls turn into empty strings here, so a row that exists without a date still yields an
 * original. Refusal depends on the row being absent, not on its contents.
 */
function originalOf(sourceType: string, sourceId: string, row: DatedVoucher): PostingReversalOriginal {
  return { sourceType, sourceId, voucherNumber: row.voucher_number ?? '', postingDate: row.posting_date ?? '' };
}

/** The voucher of a TD interest calculation, whichever of its two names the caller used. */
export function tdInterestCalculationVoucher(sourceId: string): string {
  // 'td_interest_calculation:V-9' becomes 'V-9', and a plain 'V-9' comes back unchanged.
  return sourceId.startsWith(TD_CALCULATION_PREFIX) ? sourceId.slice(TD_CALCULATION_PREFIX.length) : sourceId;
}

/**
 * A batch writes several events under one voucher, so the lowest rowid stands in for it. That is
 * enough for the voucher and date, but this amount_paise is one event's and not the batch's total.
 */
const TD_CALCULATION_EVENT_SQL = `SELECT voucher_number, event_date AS posting_date, amount_paise FROM deposit_interest_events
  WHERE society_id = ? AND product_code = 'TD' AND voucher_number = ? AND event_type = 'TD_INTEREST_CALCULATION' AND entry_kind = 'manual'
  ORDER BY rowid LIMIT 1`;

/**
 * The source id is matched against operation_group_id and not against the event's own id. The
 * amount is selected because isLedgerlessOperationalReversal decides on it.
 */
const STAFF_FUND_INTEREST_EVENT_SQL = `SELECT voucher_number, event_date AS posting_date, amount_paise FROM deposit_interest_events
  WHERE society_id = ? AND operation_group_id = ? AND event_type = 'INTEREST_CREDIT' AND entry_kind = 'desktop_operational'
  ORDER BY rowid LIMIT 1`;

/**
 * Used where the register row is the only evidence of the posting. Branches that can still fall
 * back on the journal test for undefined themselves and do not come through here.
 */
function requireFound(row: DatedVoucher | undefined, message: string): DatedVoucher {
  if (row === undefined) throw new BusinessRuleError(message);
  return row;
}

/** The posting a reversal undoes, or the refusal that sends the clerk to its owner. */
export function getReversiblePostingOriginal(store: LocalStore, sourceType: string, sourceId: string): PostingReversalOriginal {
  // The order below matters. Ownership is settled before most registers are read, so a child of a
  // composite is refused even when its own row could be found, and the first owner met decides
  // which message the clerk sees.
  const society = store.activeSocietyId;
  const owners = reversalSourceOwnerSlots();

  // Nothing is returned to this method, so the call can only make itself felt by throwing. It runs
  // ahead of the other owner checks, and its refusal therefore wins.
  assertTransactionVoucherChildCorrection(store, sourceType, sourceId);

  if (TD_SETTLEMENT_OWNED_SOURCES.has(sourceType)) {
    const owner = owners.readTdInterestSettlementOwner(store, sourceType, sourceId);
    if (owner !== null) {
      throw new BusinessRuleError(
        `This entry belongs to TD interest settlement ${owner}. Open TD interest register, Payments & credits and correct or reverse the complete batch.`,
      );
    }
  }

  // The batch itself is not one of the owned types above, so it reaches this branch and is dated
  // by its transaction_date, before the member exit and loan settlement checks are asked.
  if (sourceType === 'td_interest_settlement') {
    const row = readDated(store, 'td_interest_settlement_batches',
      'SELECT voucher_number, transaction_date AS posting_date FROM td_interest_settlement_batches WHERE society_id = ? AND id = ?',
      society, sourceId);
    return originalOf(sourceType, sourceId, requireFound(row, 'The TD interest settlement was not found.'));
  }

  // With no settlements table there is no settlement to own anything, so the lookup is skipped and
  // null carries on as "not owned".
  const exitOwner = table(store, 'member_exit_settlements') ? memberExitChildOwner(store, sourceType, sourceId) : null;
  if (exitOwner !== null) {
    throw new BusinessRuleError(`This entry belongs to member settlement ${exitOwner}. Reverse or correct the complete member settlement.`);
  }

  // Asked for whatever source type gets this far, not just for surety loans, since a settlement's
  // adjustments may be filed under other types.
  const settlementOwner = owners.suretyLoanSettlementChildOwner(store, sourceType, sourceId);
  if (settlementOwner !== null) {
    throw new BusinessRuleError(
      `This adjustment belongs to loan settlement ${settlementOwner}. Open that saved settlement and reverse all adjustments together.`,
    );
  }

  // Evidence means the id names a settlement. It must be used before the journal lookup at the
  // end, because a settlement with nothing due counts as ledgerless and would be reported there as
  // not found. Without evidence the repayment falls through and is dated by its journal.
  if (sourceType === 'surety_loan_repayment') {
    const evidence = owners.suretyLoanSettlementEvidence(store, sourceId);
    if (evidence !== null) {
      return { sourceType, sourceId, voucherNumber: evidence.voucherNumber, postingDate: evidence.postingDate };
    }
  }

  if (sourceType === 'member_exit_settlement') {
    const row = readDated(store, 'member_exit_settlements',
      'SELECT voucher_number, posting_date FROM member_exit_settlements WHERE society_id = ? AND id = ?', society, sourceId);
    return originalOf(sourceType, sourceId, requireFound(row, 'Member settlement was not found.'));
  }
  if (sourceType === 'counter_receipt') {
    const row = readDated(store, 'counter_receipts',
      'SELECT receipt_number AS voucher_number, collection_date AS posting_date FROM counter_receipts WHERE society_id = ? AND id = ?',
      society, sourceId);
    return originalOf(sourceType, sourceId, requireFound(row, 'Counter receipt was not found.'));
  }
  // Dated from the register and not from the journal, since an entry with the status OPENING_ONLY
  // is treated as having no journal. Asset entries below follow the same rule.
  if (isCounterpartyObligationReversalSource(sourceType)) {
    const row = readDated(store, 'counterparty_obligation_entries',
      'SELECT voucher_number, entry_date AS posting_date FROM counterparty_obligation_entries WHERE society_id = ? AND id = ?',
      society, sourceId);
    return originalOf(sourceType, sourceId, requireFound(row, 'Counterparty obligation entry was not found.'));
  }
  if (isAssetReversalSource(sourceType)) {
    const row = readDated(store, 'asset_entries',
      'SELECT voucher_number, entry_date AS posting_date FROM asset_entries WHERE society_id = ? AND id = ?', society, sourceId);
    return originalOf(sourceType, sourceId, requireFound(row, 'Asset entry was not found.'));
  }
  if (sourceType === 'demand_collection') {
    // The value date wins when there is one. NULLIF turns an empty string into NULL so that
    // COALESCE can move on: value_date '' with collection_date '2024-04-05' gives '2024-04-05',
    // while value_date '2024-04-07' gives '2024-04-07'.
    const row = readDated(store, 'demand_collections',
      `SELECT receipt_number AS voucher_number, COALESCE(NULLIF(value_date, ''), collection_date) AS posting_date
         FROM demand_collections WHERE society_id = ? AND id = ?`,
      society, sourceId);
    return originalOf(sourceType, sourceId, requireFound(row, 'Demand collection was not found.'));
  }
  if (sourceType === 'staff_loan_repayment') {
    // The escaped underscore is matched literally, so a product code 'ST_A' qualifies and 'STAFF'
    // does not; unescaped, the underscore would stand for any character.
    const row = readDated(store, 'loan_transactions',
      `SELECT voucher_number, transaction_date AS posting_date FROM loan_transactions
        WHERE society_id = ? AND id = ? AND product_code LIKE 'ST\\_%' ESCAPE '\\' AND transaction_type = 'SALARY_BATCH'`,
      society, sourceId);
    // A miss is no refusal here. The repayment goes on to the journal lookup, which has the last
    // word.
    if (row !== undefined) return originalOf(sourceType, sourceId, row);
  }
  if (sourceType === 'td_interest_calculation') {
    // The event is read first because a calculation that came to nothing has no journal to date
    // it. The lookup uses the bare voucher, but the original keeps the source id exactly as the
    // caller gave it.
    const row = readDated(store, 'deposit_interest_events', TD_CALCULATION_EVENT_SQL, society, tdInterestCalculationVoucher(sourceId));
    if (row !== undefined) return originalOf(sourceType, sourceId, row);
  }
  if (sourceType === 'STAFF_FUND_INTEREST') {
    const row = readDated(store, 'deposit_interest_events', STAFF_FUND_INTEREST_EVENT_SQL, society, sourceId);
    if (row !== undefined) return originalOf(sourceType, sourceId, row);
  }

  // MIN over no rows still returns one row holding NULL, which is why the result is compared with
  // null and not undefined. EXISTS leaves out journal entries without lines. Where several
  // journals share the source, the earliest date is taken: 2024-04-05 and 2024-04-07 give
  // 2024-04-05.
  const postingDate = cachedStatement(store.db,
    `SELECT MIN(entry.posting_date) FROM journal_entries entry
      WHERE entry.society_id = ? AND entry.source_type = ? AND entry.source_id = ?
        AND EXISTS (SELECT 1 FROM journal_lines line WHERE line.journal_entry_id = entry.id)`,
  ).pluck().get(society, sourceType, sourceId) as string | null;
  if (postingDate === null && sourceType === 'jewel_loan_closure_release') {
    // Jewels handed back after a receipt had already cleared the loan move no
    // money, so no journal dates the release; its own event does, and the
    // reversal's rules then say why it cannot be taken back here.
    const row = readDated(store, 'jewel_loan_release_events',
      'SELECT voucher_number, release_date AS posting_date FROM jewel_loan_release_events WHERE society_id = ? AND id = ?',
      society, sourceId);
    if (row !== undefined) return originalOf(sourceType, sourceId, row);
  }
  // Reached when neither a register nor a journal with lines has dated the posting, including the
  // sources above whose register lookup fell through.
  if (postingDate === null) throw new BusinessRuleError('Entry was not found in the ledger.');
  return { sourceType, sourceId, voucherNumber: getPostingVoucherNumber(store, sourceType, sourceId), postingDate };
}

interface LineRow {
  account_code: string;
  debit_paise: number;
  credit_paise: number;
  memo: string | null;
}

// Line ids are hashes, so posting order is the journal's insertion, then its line number.

interface SourcePair {
  source_type: string;
  source_id: string;
}

/**
 * Turns one posting into the source pairs its journals are filed under. An ordinary source, or a
 * composite whose table is absent, stands for itself. A counter receipt stands for its allocations
 * alone, so a receipt with no usable allocation gives an empty list and hence no journals.
 */
function compositeSources(store: LocalStore, sourceType: string, sourceId: string): SourcePair[] {
  const society = store.activeSocietyId;
  if (sourceType === 'counter_receipt' && table(store, 'counter_receipt_allocations')) {
    // An allocation lacking its type or its id names no posting and could match no journal, so it
    // is left out.
    return cachedStatement(store.db,
      `SELECT source_type, source_id FROM counter_receipt_allocations
        WHERE counter_receipt_id = ? AND society_id = ? AND source_type IS NOT NULL AND source_id IS NOT NULL
        ORDER BY rowid`,
    ).all(sourceId, society) as SourcePair[];
  }
  if (sourceType === 'member_exit_settlement' && table(store, 'member_exit_settlements')) {
    // The children are read from the JSON saved with the settlement. Text that is not valid JSON
    // is replaced by '{}', which has no childSources, so the result is no children instead of an
    // SQL error. SQLite extracts a JSON true as 1, and the text 'true' is accepted too; a child
    // whose ownsJournal is false or absent is skipped, as its lines are not the settlement's to
    // mirror.
    const children = cachedStatement(store.db,
      `SELECT json_extract(child.value, '$.sourceType') AS source_type, json_extract(child.value, '$.sourceId') AS source_id
         FROM member_exit_settlements settlement,
              json_each(CASE WHEN json_valid(settlement.preview_snapshot_json) THEN settlement.preview_snapshot_json ELSE '{}' END, '$.childSources') child
        WHERE settlement.society_id = ? AND settlement.id = ?
          AND json_extract(child.value, '$.ownsJournal') IN (1, 'true')
        ORDER BY child.key`,
    ).all(society, sourceId) as SourcePair[];
    // The settlement may have a journal of its own, so its pair goes in as well. It is also what
    // remains when the snapshot yields no children.
    return [{ source_type: sourceType, source_id: sourceId }, ...children];
  }
  if (sourceType === 'td_interest_calculation') {
    // Its journal is kept under the prefixed name, whichever name the clerk used.
    const voucher = tdInterestCalculationVoucher(sourceId);
    // Both names are tried, so 'V-9' and 'td_interest_calculation:V-9' lead to the same two pairs
    // and the same journals.
    return [
      { source_type: sourceType, source_id: `${TD_CALCULATION_PREFIX}${voucher}` },
      { source_type: sourceType, source_id: voucher },
    ];
  }
  return [{ source_type: sourceType, source_id: sourceId }];
}

/** The journal ids of every posting the reversal mirrors, in posting order. */
export function getPostingJournalIds(store: LocalStore, sourceType: string, sourceId: string): string[] {
  // The rowid is carried beside the id because the ids say nothing about order, and the final sort
  // needs it.
  const ids: { id: string; rowid: number }[] = [];
  const seen = new Set<string>();
  for (const pair of compositeSources(store, sourceType, sourceId)) {
    // The NUL character keeps type and id apart, so 'ab' with 'c' cannot give the same key as 'a'
    // with 'bc'.
    const key = `${pair.source_type}\u0000${pair.source_id}`;
    // Two allocations of one receipt can name the same source. Without this check its journal
    // would be listed twice and its lines mirrored twice.
    if (seen.has(key)) continue;
    seen.add(key);
    const row = cachedStatement(store.db,
      'SELECT id, rowid FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid',
    ).all(store.activeSocietyId, pair.source_type, pair.source_id) as { id: string; rowid: number }[];
    for (const entry of row) ids.push(entry);
  }
  // Each query is ordered only within its own pair, so the whole list is sorted again: pairs that
  // yield rowids 12 and 15, then 9, come out as 9, 12, 15.
  ids.sort((left, right) => left.rowid - right.rowid);
  return ids.map((entry) => entry.id);
}

/** The posting's journal lines; a composite's come from every journal it owns, each source once. */
export function getPostingLedgerEntries(store: LocalStore, sourceType: string, sourceId: string): LedgerEntry[] {
  // A source without a journal gives no ids, and the result is then an empty array and not an
  // error.
  const ids = getPostingJournalIds(store, sourceType, sourceId);
  const entries: LedgerEntry[] = [];
  // Fetched once and run again for each journal. The account code is joined from the codes stored
  // on the line itself, so '210' and '04' give '210/04' without consulting an account table.
  const statement = cachedStatement(store.db,
    `SELECT head_code_snapshot || '/' || sub_code_snapshot AS account_code, debit_paise, credit_paise, memo
       FROM journal_lines WHERE journal_entry_id = ? AND society_id = ? ORDER BY line_number`);
  for (const id of ids) {
    for (const row of statement.all(id, store.activeSocietyId) as LineRow[]) entries.push(toEntry(row));
  }
  return entries;
}

function toEntry(row: LineRow): LedgerEntry {
  return { accountCode: row.account_code, debitPaise: row.debit_paise, creditPaise: row.credit_paise, memo: row.memo ?? '' };
}

/**
 * A missing table, a missing row, a NULL, an empty string and a value that is not text all become
 * null. Callers rely on this, because their ?? fallback would let an empty string through.
 */
function pluckText(store: LocalStore, tableName: string, sql: string, ...params: unknown[]): string | null {
  if (!table(store, tableName)) return null;
  const value = cachedStatement(store.db, sql).pluck().get(...params) as string | null | undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

const JOURNAL_VOUCHER_SQL =
  'SELECT voucher_number FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid LIMIT 1';

/** The posting's own voucher number, with the fallback each source keeps when its row is gone. */
export function getPostingVoucherNumber(store: LocalStore, sourceType: string, sourceId: string): string {
  // The first branch that matches decides, so a type accepted by two of the tests takes the
  // earlier one. A missing row does not refuse the posting here, unlike in the original lookup;
  // some fallback text is returned instead.
  const society = store.activeSocietyId;
  if (sourceType === 'sundry_settlement' || isGlOnlyReversalSource(sourceType)) {
    return pluckText(store, 'journal_entries', JOURNAL_VOUCHER_SQL, society, sourceType, sourceId) ?? sourceId;
  }
  if (sourceType === 'counter_receipt') {
    return pluckText(store, 'counter_receipts', 'SELECT receipt_number FROM counter_receipts WHERE society_id = ? AND id = ?', society, sourceId) ?? sourceId;
  }
  if (isCounterpartyObligationReversalSource(sourceType)) {
    return pluckText(store, 'counterparty_obligation_entries',
      'SELECT voucher_number FROM counterparty_obligation_entries WHERE society_id = ? AND id = ?', society, sourceId) ?? sourceId;
  }
  if (isAssetReversalSource(sourceType)) {
    return pluckText(store, 'asset_entries', 'SELECT voucher_number FROM asset_entries WHERE society_id = ? AND id = ?', society, sourceId) ?? sourceId;
  }
  // Staff fund transactions and deposit principal entries live in the same table and are both
  // found by their own id.
  if (sourceType === 'STAFF_FUND_TRANSACTION' || isDepositPrincipalReversalSource(sourceType)) {
    return pluckText(store, 'deposit_transactions',
      'SELECT voucher_number FROM deposit_transactions WHERE society_id = ? AND id = ?', society, sourceId) ?? sourceId;
  }
  if (sourceType === 'STAFF_FUND_INTEREST') {
    return pluckText(store, 'deposit_interest_events',
      'SELECT voucher_number FROM deposit_interest_events WHERE society_id = ? AND operation_group_id = ? ORDER BY rowid LIMIT 1',
      society, sourceId) ?? sourceId;
  }
  if (sourceType === 'td_fine_collection') {
    // Three places are tried in turn: the fine's own event, the voucher number inside the due
    // snapshot's JSON, and the source id itself. The CASE has no ELSE, so invalid JSON gives NULL
    // and the search goes on. At the last step 'td_fine_collection:F-3' is shortened to 'F-3'.
    return (
      pluckText(store, 'deposit_interest_events',
        `SELECT voucher_number FROM deposit_interest_events
          WHERE society_id = ? AND id = ? AND product_code = 'TD' AND event_type = 'TD_FINE_COLLECTION'`,
        society, sourceId) ??
      pluckText(store, 'deposit_due_snapshots',
        `SELECT CASE WHEN json_valid(details_json) THEN json_extract(details_json, '$.voucherNumber') END
           FROM deposit_due_snapshots WHERE society_id = ? AND id = ?`,
        society, sourceId) ??
      (sourceId.startsWith('td_fine_collection:') ? sourceId.slice('td_fine_collection:'.length) : sourceId)
    );
  }
  // Here the fallback is the bare voucher and not the source id, so the prefix does not show even
  // when no event row is found.
  if (sourceType === 'td_interest_calculation') {
    const voucher = tdInterestCalculationVoucher(sourceId);
    if (!table(store, 'deposit_interest_events')) return voucher;
    const row = cachedStatement(store.db, TD_CALCULATION_EVENT_SQL).get(society, voucher) as DatedVoucher | undefined;
    return row?.voucher_number || voucher;
  }
  if (sourceType === 'demand_collection') {
    // The fallback is a fixed phrase, so the internal id of the collection is not shown as if it
    // were a receipt number.
    return pluckText(store, 'demand_collections', 'SELECT receipt_number FROM demand_collections WHERE society_id = ? AND id = ?', society, sourceId) ??
      'Demand collection';
  }
  // These two are filed under the receipt number, so the source id already is the voucher and no
  // lookup is needed.
  if (sourceType === 'share_receipt' || sourceType === 'membership_admission') return sourceId;
  if (sourceType === 'share_payment' || sourceType === 'share_refund') {
    return pluckText(store, 'share_ledger_events', 'SELECT voucher_number FROM share_ledger_events WHERE society_id = ? AND id = ?', society, sourceId) ?? sourceId;
  }
  if (isLoanTransactionReversalSource(sourceType)) {
    // A loan posting's source id need not be the id of its transaction row, so it is translated
    // first. The fallback is still the id the caller passed, not the translated one.
    const id = loanTransactionIdForPostingSource(store, sourceType, sourceId);
    return pluckText(store, 'loan_transactions', 'SELECT voucher_number FROM loan_transactions WHERE society_id = ? AND id = ?', society, id) ?? sourceId;
  }
  if (sourceType === 'receipt_charge_entry') {
    return pluckText(store, 'receipt_charge_entries', 'SELECT voucher_number FROM receipt_charge_entries WHERE society_id = ? AND id = ?', society, sourceId) ??
      sourceId;
  }
  // Types without a branch of their own take the number from their earliest journal.
  return pluckText(store, 'journal_entries', JOURNAL_VOUCHER_SQL, society, sourceType, sourceId) ?? sourceId;
}

/** True when the source was posted without a journal, and so is reversed without one. */
export function isLedgerlessOperationalReversal(store: LocalStore, sourceType: string, sourceId: string): boolean {
  // False is the answer for any type not handled below and for rows that cannot be found, so a
  // journal is expected unless the records show there was none.
  const society = store.activeSocietyId;
  if (sourceType === 'surety_loan_repayment') {
    const evidence = reversalSourceOwnerSlots().suretyLoanSettlementEvidence(store, sourceId);
    // A repayment with no settlement evidence is an ordinary one and is expected to have a
    // journal.
    return evidence !== null && evidence.totalDuePaise === 0;
  }
  if (isCounterpartyObligationReversalSource(sourceType)) {
    // A missing table or row gives null, which is not 'OPENING_ONLY', so the entry is not taken
    // for ledgerless.
    return pluckText(store, 'counterparty_obligation_entries',
      'SELECT posting_status FROM counterparty_obligation_entries WHERE society_id = ? AND id = ?', society, sourceId) === 'OPENING_ONLY';
  }
  if (isAssetReversalSource(sourceType)) {
    return pluckText(store, 'asset_entries', 'SELECT posting_status FROM asset_entries WHERE society_id = ? AND id = ?', society, sourceId) === 'OPENING_ONLY';
  }
  if (sourceType === 'td_interest_calculation') {
    if (!table(store, 'deposit_interest_events')) return false;
    // A batch keeps one event per account: it is ledgerless when it posted no
    // journal and its events come to nothing, not when its first event is 0.
    const voucher = tdInterestCalculationVoucher(sourceId);
    // An aggregate returns one row even when nothing matches, so the result needs no check for
    // undefined. SUM over no rows is NULL, which COALESCE turns into 0.
    const total = cachedStatement(store.db,
      `SELECT COUNT(*) AS events, COALESCE(SUM(amount_paise), 0) AS total FROM deposit_interest_events
        WHERE society_id = ? AND product_code = 'TD' AND voucher_number = ? AND event_type = 'TD_INTEREST_CALCULATION' AND entry_kind = 'manual'`,
    ).get(society, voucher) as { events: number; total: number };
    // Events of 0 and 0 with no journal give true, while 0 and 500 total 500 and give false. The
    // count is needed because an unknown voucher also totals 0, and the journal check because
    // amounts of opposite sign could cancel out.
    return total.events > 0 && total.total === 0 && getPostingJournalIds(store, sourceType, sourceId).length === 0;
  }
  if (sourceType === 'td_interest_settlement') {
    // Lines of nothing are only final choices: the batch posted no journal,
    // and its reversal undoes those finals alone.
    if (!table(store, 'td_interest_settlement_batches')) return false;
    const amount = cachedStatement(store.db, 'SELECT amount_paise FROM td_interest_settlement_batches WHERE society_id = ? AND id = ?')
      .pluck().get(society, sourceId) as number | undefined;
    // For a batch that does not exist the amount is undefined, which is not 0, so the answer is
    // false.
    return amount === 0 && getPostingJournalIds(store, sourceType, sourceId).length === 0;
  }
  if (sourceType === 'STAFF_FUND_INTEREST') {
    if (!table(store, 'deposit_interest_events')) return false;
    const row = cachedStatement(store.db, STAFF_FUND_INTEREST_EVENT_SQL).get(society, sourceId) as { amount_paise: number } | undefined;
    // Decided by the first event's amount alone; the journal is not consulted for this type.
    return row !== undefined && row.amount_paise === 0;
  }
  return false;
}

export interface CounterReceiptChildOwner {
  id: string;
  receiptNumber: string;
}

/** The counter receipt whose allocation names the posting; a receipt is no child of itself. */
export function getCounterReceiptChildOwner(store: LocalStore, sourceType: string, sourceId: string): CounterReceiptChildOwner | null {
  if (sourceType === 'counter_receipt' || !table(store, 'counter_receipt_allocations')) return null;
  // If several allocations name the posting, the earliest one decides. The inner join drops an
  // allocation whose receipt row is gone, and the posting then counts as unowned.
  const row = cachedStatement(store.db,
    `SELECT receipt.id, receipt.receipt_number FROM counter_receipt_allocations allocation
       JOIN counter_receipts receipt ON receipt.id = allocation.counter_receipt_id
      WHERE allocation.society_id = ? AND allocation.source_type = ? AND allocation.source_id = ?
      ORDER BY allocation.rowid LIMIT 1`,
  ).get(store.activeSocietyId, sourceType, sourceId) as { id: string; receipt_number: string } | undefined;
  return row === undefined ? null : { id: row.id, receiptNumber: row.receipt_number };
}
