/*
 * Rebuilds a sundry account's position from its open items, reports it, lists accounts and
 * movements, and deletes an account that has seen no activity. Reads of a single account go
 * through state, which turns an unknown id into an error, so later steps can rely on a real
 * position. Deletion depends on the same activity check that the account detail reports as
 * canDelete, and it runs inside one store transaction. Within that transaction the order matters:
 * evidence is read and archived first, rows are removed next, and the opening allocation and audit
 * event follow from the values captured earlier.
 */
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { insertAuditEvent } from '../store/audit-events.js';
import type { LocalStore } from '../store/local-store.js';
import { requireMutationAuthority, type MutationAuthority } from '../store/mutation-authority.js';
import { getBusinessDate } from '../operators/business-date.js';
import { getConfirmedGlOpeningBalanceSet } from '../ledger/gl-openings/gl-openings.js';
import { reallocateConfirmedOpeningBalances } from '../ledger/gl-openings/gl-opening-reallocation.js';
import { resolveGlSubheadByAccountCode } from '../ledger/chart/gl-subheads.js';
import { DUE_DELETION_REASON, removeUnusedDueDemandTargets } from './counterparty-accounts.js';
import { sundryShadowObligationId } from './sundry-dependencies.js';
import { archiveSundryOpeningExactRecord, type SundryOpeningArchiveTable } from '../schema/whole-rupee/sundry-opening-archives.js';
import { resolveSundryOpenItemStates, type SundryOpenItemState } from './sundry-open-items.js';

// The sundry module's own reads and its deletion. A sundry balance is never
// read from a stored column: every decision takes the position rebuilt by
// the open item states, and the shadow party account is kept equal to it.

export const SUNDRY_ACCOUNT_NOT_FOUND = 'Sundry account was not found. Refresh and select an account.';
export const SUNDRY_DELETE_BLOCKED = 'This account has financial activity or Collection history. Correct the related entry instead of deleting the account.';
/**
 * Dates are compared as text, so this sorts after every ordinary year-month-day date. Used as an
 * as-of date it takes in future-dated movements too; in timelineDates it closes the last span.
 */
export const END_OF_TIME = '9999-12-31';

/**
 * Anything that is not a string becomes the empty string, so callers test one value for absent,
 * blank and wrongly typed input alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Whitespace alone counts as missing. The label serves twice, in the message and as the error's
 * second argument.
 */
function requiredText(value: unknown, label: string): string {
  const trimmed = text(value);
  if (trimmed === '') throw new InputValidationError(`${label} is required.`, label);
  return trimmed;
}

/**
 * Asks the resolver for a list of one account and takes its first entry. A blank id fails as
 * invalid input before any query; an id that yields no position fails as a business rule error, so
 * callers never receive undefined.
 */
export function state(store: LocalStore, accountId: string, asOfDate: string): SundryOpenItemState {
  const id = requiredText(accountId, 'Account');
  const [found] = resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate, accountIds: [id] });
  if (!found) throw new BusinessRuleError(SUNDRY_ACCOUNT_NOT_FOUND);
  return found;
}

/**
 * The id is computed from the society and account ids without a lookup, so getting one back does
 * not prove that a shadow row exists.
 */
export function shadowId(store: LocalStore, accountId: string): string {
  return sundryShadowObligationId(store.activeSocietyId, accountId);
}

/** Keeps the shadow party account's stored balance equal to the source; does nothing without a shadow. */
export function syncSundryShadowBalance(store: LocalStore, accountId: string, balancePaise: number): void {
  // Status follows the balance, which is why the amount is bound twice: 12500 paise leaves the
  // shadow ACTIVE, 0 closes it, and a later non-zero balance makes it ACTIVE again. The record
  // kind condition leaves a row of any other kind untouched.
  store.db
    .prepare(
      `UPDATE counterparty_obligations SET current_balance_paise = ?, status = CASE WHEN ? = 0 THEN 'CLOSED' ELSE 'ACTIVE' END, updated_at = ?
        WHERE society_id = ? AND id = ? AND record_kind = 'OPENING'`,
    )
    .run(balancePaise, balancePaise, store.nowInstant(), store.activeSocietyId, shadowId(store, accountId));
}

/** The dates from `from` on at which the account's position can change, ending with the end of time. */
export function timelineDates(store: LocalStore, accountId: string, from: string): string[] {
  // Both halves include movements dated on the starting day itself, and UNION merges a date that
  // occurs in both tables.
  const dates = store.db
    .prepare(
      `SELECT transaction_date AS d FROM sundry_transactions WHERE society_id = :society AND sundry_account_id = :account AND transaction_date >= :from
       UNION SELECT receipt_date FROM sundry_receipt_events WHERE society_id = :society AND sundry_account_id = :account AND receipt_date >= :from
       ORDER BY 1`,
    )
    .pluck()
    .all({ society: store.activeSocietyId, account: accountId, from }) as string[];
  // The set keeps first-insertion order, and no queried date is earlier than the start, so the
  // result stays ascending. Starting at 2024-04-01 with movements on 2024-04-01 and 2024-05-10
  // gives 2024-04-01, 2024-05-10, 9999-12-31.
  return [...new Set([from, ...dates, END_OF_TIME])];
}

/**
 * Needs the movement or snapshot table aliased x and sundry_accounts aliased a. A row that carries
 * an account id matches by that id alone; the four-part key is tried only when the id is NULL, so
 * a row tied to another account is never claimed. The society is not compared here, so each query
 * using this must do so itself.
 */
export const SUNDRY_LEGACY_MATCH = `(x.sundry_account_id = a.id OR (x.sundry_account_id IS NULL AND x.direction = a.direction AND x.code = a.code
  AND x.sub_code = a.sub_code AND x.party_number = a.party_number))`;

/**
 * Stops at the first evidence found: movements, then shadow entries, then collected demands.
 * Amounts are not netted, so movements that cancel each other out still count as activity.
 */
export function hasFinancialActivity(store: LocalStore, accountId: string): boolean {
  // Called only for its error. Without it an unknown account would match nothing below and be
  // reported as having no activity.
  state(store, accountId, END_OF_TIME);
  const db = store.db;
  const society = store.activeSocietyId;
  const moved = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM sundry_transactions x WHERE x.society_id = a.society_id AND ${SUNDRY_LEGACY_MATCH})
           OR EXISTS (SELECT 1 FROM sundry_receipt_events x WHERE x.society_id = a.society_id AND ${SUNDRY_LEGACY_MATCH})
         FROM sundry_accounts a WHERE a.society_id = ? AND a.id = ?`,
    )
    .pluck()
    .get(society, accountId);
  if (moved === 1) return true;
  const shadow = shadowId(store, accountId);
  // An opening entry that is not posted is tolerated, because deletion removes it along with the
  // shadow. A posted opening, or an entry of any other type, counts as activity.
  const shadowEntry = db
    .prepare(
      `SELECT 1 FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ?
          AND (entry_type <> 'OPENING_BALANCE' OR posting_status = 'POSTED') LIMIT 1`,
    )
    .get(society, shadow);
  if (shadowEntry !== undefined) return true;
  // A demand row only counts once money was collected on it; an uncollected
  // row loses the account's component when the account is deleted.
  if (!sqlTableExists(db, 'demand_rows') || !sqlTableExists(db, 'demand_collections')) return false;
  // A demand row can name the account as its target, directly or through the prefixed shadow id,
  // or anywhere in its breakdown. The breakdown is searched as plain text, so either id counts
  // wherever it appears in the JSON.
  const collected = db
    .prepare(
      `SELECT 1 FROM demand_rows r WHERE r.society_id = :society
          AND (r.sundry_account_id IN (:account, 'native-obligation:' || :shadow) OR instr(r.sundry_breakdown_json, :account) > 0
               OR instr(r.sundry_breakdown_json, :shadow) > 0)
          AND EXISTS (SELECT 1 FROM demand_collections c WHERE c.demand_row_id = r.id) LIMIT 1`,
    )
    .get({ society, account: accountId, shadow });
  return collected !== undefined;
}

/**
 * Semantic keys that mark a chart subhead as belonging to a party. Only for these does an
 * account's own code pair say where its opening balance sits.
 */
const PARTY_SEMANTIC_KEYS = new Set([
  'receivable_from_member',
  'receivable_from_staff',
  'receivable_from_organization',
  'receivable_from_other_party',
  'payable_to_member',
  'payable_to_staff',
  'payable_to_organization',
  'payable_to_other_party',
]);

/**
 * A posting code on the position wins without consulting the chart. Otherwise the pair is looked
 * up: code 210 with sub code 5 gives 210/5 if that subhead has a party key, and null if the
 * subhead is missing, has no key or has another key.
 */
export function classifiedOpeningAccountCode(store: LocalStore, position: SundryOpenItemState): string | null {
  if (position.postingAccountCode !== '') return position.postingAccountCode;
  const key = store.db
    .prepare(
      `SELECT s.semantic_key FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
        WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ?`,
    )
    .pluck()
    .get(store.activeSocietyId, position.code, position.subCode) as string | null | undefined;
  return key && PARTY_SEMANTIC_KEYS.has(key) ? `${position.code}/${position.subCode}` : null;
}

/**
 * An opening still waiting for its party classification: brought in as an
 * opening, with no posting subhead, and a code that names no party subhead
 * of the chart, so nothing yet says which account its balance belongs to.
 */
export function unclassifiedOpening(store: LocalStore, position: SundryOpenItemState): boolean {
  return position.recordKind === 'OPENING' && position.postingAccountCode === '' && classifiedOpeningAccountCode(store, position) === null;
}

/**
 * Amounts are in paise. deleteBlockReason is null exactly when canDelete is true, and
 * openingAllocation is filled only while the opening is unclassified.
 */
export interface SundryAccountDetail {
  id: string;
  partyId: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  displayName: string;
  purpose: string;
  memberId: string;
  memberNumber: string;
  accountCode: string;
  openedOn: string | null;
  openingBalancePaise: number;
  currentBalancePaise: number;
  canDelete: boolean;
  deleteBlockReason: string | null;
  openingAllocationSetId: string | null;
  confirmedOpeningDate: string | null;
  staffEmployeeId: string | null;
  originalDisplayName: string;
  openingAllocation: { confirmedSetId: string | null; asOfDate: string | null; amountPaise: number; destinationName: string } | null;
}

/**
 * Unlike classifiedOpeningAccountCode this does not check the chart and never answers null, so its
 * result does not show that an opening is classified.
 */
export function sundryAccountCode(position: SundryOpenItemState): string {
  return position.postingAccountCode || `${position.code}/${position.subCode}`;
}

/**
 * A blank or absent date falls back to the business date. The date affects the position only; the
 * activity check ignores it, so an account viewed before its first movement still reports that it
 * cannot be deleted.
 */
export function getSundryAccount(store: LocalStore, accountId: string, asOfDate?: string | null): SundryAccountDetail {
  const position = state(store, accountId, text(asOfDate) || getBusinessDate(store).businessDate);
  const active = hasFinancialActivity(store, position.sundryAccountId);
  const confirmed = getConfirmedGlOpeningBalanceSet(store);
  return {
    id: position.sundryAccountId,
    partyId: position.sundryPartyId,
    direction: position.direction === 'RECEIVABLE' ? 'DUE_FROM' : 'DUE_TO',
    displayName: position.displayName,
    purpose: position.subHeadName,
    memberId: position.memberId,
    memberNumber: position.memberNumber,
    accountCode: sundryAccountCode(position),
    openedOn: position.snapshotDate || null,
    openingBalancePaise: position.openingBalancePaise,
    currentBalancePaise: position.balancePaise,
    canDelete: !active,
    deleteBlockReason: active ? SUNDRY_DELETE_BLOCKED : null,
    openingAllocationSetId: confirmed?.id ?? null,
    confirmedOpeningDate: confirmed?.asOfDate ?? null,
    staffEmployeeId: position.staffEmployeeId || null,
    originalDisplayName: position.originalDisplayName,
    openingAllocation: unclassifiedOpening(store, position)
      ? {
          confirmedSetId: confirmed?.id ?? null,
          asOfDate: confirmed?.asOfDate ?? null,
          amountPaise: position.openingBalancePaise,
          destinationName: position.direction === 'RECEIVABLE' ? 'Receivable from Staff' : 'Payable to Staff',
        }
      : null,
  };
}

/** Archives one opening cell in the caller's transaction under the store's id and clock; whole rupees write nothing. */
export function archiveSundryOpeningRecord(store: LocalStore, table: SundryOpeningArchiveTable, recordId: string, actorId: string): void {
  archiveSundryOpeningExactRecord(store.db, {
    societyId: store.activeSocietyId,
    table,
    recordId,
    actorId,
    id: store.createId(),
    createdAt: store.nowInstant(),
  });
}

/**
 * The rows come from a select of all columns and go whole into the audit details; only the columns
 * used in calculations or tests have named types.
 */
interface SnapshotRow {
  [column: string]: unknown;
  balance_paise: number;
  correlation_id: string;
}

/**
 * The authority is optional because it is demanded only on two paths: when an amount is not a
 * whole rupee and must be archived, and when an opening allocation has to move. A plain unused
 * account can be deleted with the operator id alone.
 */
export function deleteSundryAccount(
  store: LocalStore,
  input: { accountId: string; operatorId: string },
  authority?: MutationAuthority | null,
): { accountId: string; deleted: true } {
  const operatorId = requiredText(input?.operatorId, 'Staff member');
  const accountId = requiredText(input?.accountId, 'Account');
  store.runInTransaction(() => {
    // Checked inside the transaction and at the end of time, so a future-dated movement also
    // blocks the deletion.
    const before = getSundryAccount(store, accountId, END_OF_TIME);
    if (!before.canDelete) throw new BusinessRuleError(before.deleteBlockReason ?? SUNDRY_DELETE_BLOCKED);
    // Captured while the account still exists. The later steps need its party, codes and opening
    // amount after the rows are gone, when state would no longer find it.
    const original = state(store, accountId, END_OF_TIME);
    const shadow = shadowId(store, accountId);
    const society = store.activeSocietyId;
    // Both ids under which a demand row can target this account are passed, and the removal of the
    // account's own rows is handed over as the callback.
    removeUnusedDueDemandTargets(
      store,
      [accountId, `native-obligation:${shadow}`],
      operatorId,
      () => {
        // Read before anything is deleted, since the archive, the allocation decision and the
        // audit event all use these rows.
        const evidence = store.db
          .prepare(
            `SELECT x.* FROM sundry_balance_snapshots x JOIN sundry_accounts a ON a.society_id = x.society_id AND a.id = ?
              WHERE x.society_id = ? AND ${SUNDRY_LEGACY_MATCH} ORDER BY x.rowid`,
          )
          .all(accountId, society) as SnapshotRow[];
        const carried = store.db.prepare('SELECT current_balance_paise FROM sundry_accounts WHERE society_id = ? AND id = ?').pluck().get(society, accountId) as
          | number
          | null;
        // The exact value of a cell that is not a whole rupee is kept in its
        // immutable archive before the row goes.
        if ((carried !== null && carried % 100 !== 0) || evidence.some((row) => row.balance_paise % 100 !== 0)) {
          const archivist = requireMutationAuthority(authority, 'Opening due deletion');
          archiveSundryOpeningRecord(store, 'sundry_accounts', accountId, archivist.actorId);
          for (const row of evidence) archiveSundryOpeningRecord(store, 'sundry_balance_snapshots', String(row.id), archivist.actorId);
        }
        const partyId = original.sundryPartyId;
        store.db.prepare('DELETE FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ?').run(society, shadow);
        store.db.prepare('DELETE FROM counterparty_obligations WHERE society_id = ? AND id = ?').run(society, shadow);
        // Must run before the account row is deleted, because the match joins to that row and
        // would otherwise select no snapshots.
        store.db
          .prepare(
            `DELETE FROM sundry_balance_snapshots WHERE society_id = ? AND rowid IN (SELECT x.rowid FROM sundry_balance_snapshots x
               JOIN sundry_accounts a ON a.society_id = x.society_id AND a.id = ? WHERE ${SUNDRY_LEGACY_MATCH})`,
          )
          .run(society, accountId);
        store.db.prepare('DELETE FROM sundry_accounts WHERE society_id = ? AND id = ?').run(society, accountId);
        // Runs after the account is gone so that it does not keep its own party alive. A party
        // still named by another account, a transaction or a receipt stays.
        store.db
          .prepare(
            `DELETE FROM sundry_parties WHERE society_id = :society AND id = :party
               AND NOT EXISTS (SELECT 1 FROM sundry_accounts WHERE society_id = :society AND party_id = :party)
               AND NOT EXISTS (SELECT 1 FROM sundry_transactions WHERE society_id = :society AND party_id = :party)
               AND NOT EXISTS (SELECT 1 FROM sundry_receipt_events WHERE society_id = :society AND party_id = :party)`,
          )
          .run({ society, party: partyId });
        // One snapshot with this prefix is enough to skip the reallocation below for the whole
        // account.
        const global = evidence.some((row) => String(row.correlation_id ?? '').startsWith('member-opening-due:'));
        const confirmed = getConfirmedGlOpeningBalanceSet(store);
        // The chart is consulted only when a confirmed opening set exists, but a posting code on
        // the position counts even without one.
        const allocationCode = original.postingAccountCode || (confirmed ? classifiedOpeningAccountCode(store, original) : null);
        let replacementOpeningSetId: string | null = null;
        if (allocationCode && original.openingBalancePaise > 0 && !global) {
          const pendingKey = original.direction === 'RECEIVABLE' ? 'party_receivable_opening_allocation_pending' : 'party_payable_opening_allocation_pending';
          const pending = store.db
            .prepare('SELECT id FROM gl_subheads WHERE society_id = ? AND semantic_key = ?')
            .pluck()
            .get(society, pendingKey) as string | undefined;
          const actor = requireMutationAuthority(authority, 'Opening due deletion');
          // An account with its own posting code can get here without a confirmed set. Deletion is
          // refused then, or when the pending subhead is missing, since the amount would have
          // nowhere to go.
          if (!confirmed || pending === undefined) throw new BusinessRuleError("Review the declared opening before removing this account's allocation.");
          // Moves the declared amount rather than dropping it: a receivable opened at 50000 paise
          // takes 50000 on the debit side from its subhead to the pending one, so the side's total
          // is unchanged.
          const replaced = reallocateConfirmedOpeningBalances(
            store,
            {
              confirmedSetId: confirmed.id,
              allocations: [
                {
                  fromSubheadId: resolveGlSubheadByAccountCode(store, allocationCode).id,
                  toSubheadId: pending,
                  side: original.direction === 'RECEIVABLE' ? 'DEBIT' : 'CREDIT',
                  amountPaise: original.openingBalancePaise,
                },
              ],
              reason: `Unused opening due ${original.originalDisplayName} deleted; its declared amount remains pending allocation.`,
            },
            actor,
          );
          replacementOpeningSetId = replaced.id;
        }
        // The deleted rows survive here as the earlier detail, position and snapshots. The
        // replacement set id stays null when no allocation was moved.
        insertAuditEvent(store.db, society, {
          id: store.createId(),
          actorId: operatorId,
          action: 'SUNDRY_ACCOUNT_DELETED',
          entityType: 'sundry_account',
          entityId: accountId,
          happenedOn: store.nowInstant(),
          detailsJson: JSON.stringify({ before, original, openingEvidence: evidence, replacementOpeningSetId, journalEffectPaise: 0 }),
        });
      },
      DUE_DELETION_REASON,
    );
  });
  return { accountId, deleted: true };
}

// ---------------------------------------------------------------------------
// Listings

export function listSundryParties(store: LocalStore) {
  // The left join keeps parties that are not members, with null member fields.
  return store.db
    .prepare(
      `SELECT p.id, p.party_number AS partyNumber, p.party_kind AS partyKind, p.member_id AS memberId, CAST(m.member_number AS TEXT) AS memberNumber,
              m.name AS memberName, m.name_ta AS memberNameTa, p.display_name AS displayName
         FROM sundry_parties p LEFT JOIN members m ON m.society_id = p.society_id AND m.id = p.member_id
        WHERE p.society_id = ? ORDER BY p.party_number, p.id`,
    )
    .all(store.activeSocietyId);
}

/**
 * The balance here is the stored column and may be null; it is not the position that state
 * rebuilds.
 */
export interface SundryAccountListRow {
  id: string;
  direction: string;
  code: string;
  subCode: string;
  subHeadName: string;
  partyId: string;
  partyNumber: number;
  partyKind: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  displayName: string;
  currentBalancePaise: number | null;
  installmentCount: number | null;
  monthlyAmountPaise: number | null;
}

/**
 * Expects the aliases a, p and m for accounts, parties and members.
 */
const ACCOUNT_LIST_COLUMNS = `a.id, a.direction, a.code, a.sub_code AS subCode, a.sub_head_name AS subHeadName, a.party_id AS partyId,
       a.party_number AS partyNumber, p.party_kind AS partyKind, a.member_id AS memberId, CAST(m.member_number AS TEXT) AS memberNumber,
       m.name AS memberName, m.name_ta AS memberNameTa, p.display_name AS displayName, a.current_balance_paise AS currentBalancePaise,
       a.installment_count AS installmentCount, a.monthly_amount_paise AS monthlyAmountPaise`;

/**
 * A blank direction or member means no filter. The party join is an inner one, so an account
 * without its party row is not listed, while one without a member is.
 */
export function querySundryAccounts(store: LocalStore, direction?: string | null, memberId?: string | null): SundryAccountListRow[] {
  const member = text(memberId);
  // A member's accounts are read through their index by name: should the
  // index ever be missing the listing fails rather than scan every account.
  const source = member !== '' ? 'sundry_accounts a INDEXED BY sundry_accounts_member_exact_idx' : 'sundry_accounts a';
  return store.db
    .prepare(
      `SELECT ${ACCOUNT_LIST_COLUMNS}
         FROM ${source}
         JOIN sundry_parties p ON p.society_id = a.society_id AND p.id = a.party_id
         LEFT JOIN members m ON m.society_id = a.society_id AND m.id = a.member_id
        WHERE a.society_id = :society AND (:direction IS NULL OR a.direction = :direction)${member !== '' ? ' AND a.member_id = :member' : ''}
        ORDER BY a.direction, a.code, a.sub_code, a.party_number`,
    )
    .all({ society: store.activeSocietyId, direction: text(direction) || null, ...(member !== '' ? { member } : {}) }) as SundryAccountListRow[];
}

/**
 * The member is required here because querySundryAccounts would take a blank one as no filter and
 * list every member's accounts.
 */
export function listSundryAccountsForMember(store: LocalStore, memberId: string, direction?: string | null): SundryAccountListRow[] {
  return querySundryAccounts(store, direction, requiredText(memberId, 'Member'));
}

export function listSundryTransactions(store: LocalStore, direction?: string | null, limit = 200) {
  // Keeps the limit a whole number from 1 to 1000: 0 becomes 1, 12.9 becomes 12, 5000 becomes
  // 1000, and NaN or infinity becomes 200.
  const rows = Math.min(1000, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 200)));
  // Newest dates come first, with the id settling ties so that the cut at the limit is repeatable.
  return store.db
    .prepare(
      `SELECT t.id, t.sundry_account_id AS accountId, t.party_id AS partyId, t.direction, t.party_number AS partyNumber, t.member_id AS memberId,
              CAST(m.member_number AS TEXT) AS memberNumber, m.name AS memberName, m.name_ta AS memberNameTa, p.display_name AS displayName,
              t.transaction_type AS transactionType, t.transaction_date AS transactionDate, t.mode, t.amount_paise AS amountPaise,
              t.voucher_number AS voucherNumber, t.cheque_number AS chequeNumber, t.main_head AS mainHead, t.sub_head AS subHead
         FROM sundry_transactions t
         LEFT JOIN sundry_parties p ON p.society_id = t.society_id AND p.id = t.party_id
         LEFT JOIN members m ON m.society_id = t.society_id AND m.id = t.member_id
        WHERE t.society_id = :society AND (:direction IS NULL OR t.direction = :direction)
        ORDER BY t.transaction_date DESC, t.id LIMIT :rows`,
    )
    .all({ society: store.activeSocietyId, direction: text(direction) || null, rows });
}
