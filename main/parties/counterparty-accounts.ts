/*
 * Creates and deletes the accounts a society holds with a party, whether due from it or due to it,
 * and supplies the opening, journal and audit helpers that go with them. Creation checks its input
 * first, then writes the party, the account, an optional opening entry and an audit event in one
 * transaction. Deletion loads the account in its correctable state, then passes the row removal as
 * a callback through a replaceable module-level slot that deals with demand rows. That slot
 * decides whether the callback runs, and it must do so inside the transaction the deletion opened.
 */
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../primitives/exact-paise.js';
import { insertAuditEvent } from '../store/audit-events.js';
import type { LocalStore } from '../store/local-store.js';
import { confirmedOpeningAsOfDate } from '../ledger/gl-openings/gl-openings.js';
import { assertOpeningBalanceAuditEditable } from '../ledger/gl-openings/gl-opening-collaborators.js';
import { assertBalancedLedgerEntries } from '../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import type { ExactPaiseEvidence, LedgerEntry } from '../ledger/journal/journal-types.js';
import {
  DUE_FROM_DEFAULT_TITLE,
  DUE_TO_DEFAULT_TITLE,
  getObligationById,
  normalizedCounterpartyName,
  requireCorrectableObligation,
  type ObligationRecord,
} from './counterparty-records.js';

/**
 * The runtime list behind the CounterpartyType union. Creation checks its input against it, so
 * adding a value here widens both the type and what is accepted.
 */
export const COUNTERPARTY_TYPES = ['MEMBER', 'STAFF', 'SUPPLIER', 'DEPARTMENT', 'ORGANIZATION', 'INSTITUTION', 'INDIVIDUAL', 'OTHER'] as const;
export type CounterpartyType = (typeof COUNTERPARTY_TYPES)[number];

/**
 * Turns anything that is not a string into an empty string, so null, undefined and blanks can all
 * be tested the same way by callers.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Returns the trimmed value, so callers should store the result and not the raw input. The label
 * serves both as the start of the message and as the field name on the error.
 */
function required(value: unknown, label: string): string {
  const trimmed = text(value);
  if (trimmed === '') throw new InputValidationError(`${label} is required.`, label);
  return trimmed;
}

/**
 * The type is a plain string here; createCounterpartyObligation checks it against the list before
 * the party is resolved.
 */
export interface AccountPartyInput {
  counterpartyType: string;
  memberId?: string | null;
  staffEmployeeId?: string | null;
  displayName?: string | null;
}

/** The name a new party is recorded under: a linked staff member's or member's own name wins over what was typed. */
export function resolveAccountParty(store: LocalStore, input: AccountPartyInput): { displayName: string; staffEmployeeId: string | null } {
  const staffEmployeeId = text(input.staffEmployeeId) || null;
  const memberId = text(input.memberId) || null;
  // A link must agree with the chosen type. These checks come before any lookup, so a mismatch is
  // reported as such even when the id does not exist. As one type cannot satisfy both, giving a
  // staff id and a member id together is always refused.
  if (staffEmployeeId && input.counterpartyType !== 'STAFF') throw new BusinessRuleError('Select Staff for a linked staff account.');
  if (memberId && input.counterpartyType !== 'MEMBER') throw new BusinessRuleError('Select Member for a linked member account.');
  if (staffEmployeeId) {
    const name = store.db
      .prepare('SELECT staff_name FROM staff_employees WHERE society_id = ? AND id = ?')
      .pluck()
      .get(store.activeSocietyId, staffEmployeeId) as string | undefined;
    // The query is limited to the active society, so an id belonging to another society is refused
    // in the same way as an unknown one.
    if (name === undefined) throw new BusinessRuleError('Select a staff member from this society.');
    return { displayName: name, staffEmployeeId };
  }
  if (memberId) {
    const name = store.db
      .prepare('SELECT name FROM members WHERE society_id = ? AND id = ?')
      .pluck()
      .get(store.activeSocietyId, memberId) as string | undefined;
    if (name === undefined) throw new BusinessRuleError('Select a member from this society.');
    // The member id is not returned; the caller stores it from its own input.
    return { displayName: name, staffEmployeeId: null };
  }
  // Reached only when no link was given, so this is the one case where the typed name is used and
  // required. A STAFF or MEMBER party without a link also ends here.
  return { displayName: required(input.displayName, 'Party name'), staffEmployeeId: null };
}

/** An opening balance belongs to the society's openings: once those are confirmed it must carry their date, and their audit state must still allow edits. */
export function assertOperationalOpeningEditable(store: LocalStore, openingDate: string, label: string): void {
  const confirmed = confirmedOpeningAsOfDate(store);
  // Until the openings are confirmed, any date is accepted and the audit guard is not asked.
  if (confirmed === null) return;
  // A plain string comparison, so both dates must be in the same form. With openings confirmed as
  // of 2024-03-31, an account opened on 2024-04-01 is refused. The guard below therefore only sees
  // the confirmed date.
  if (openingDate !== confirmed) throw new BusinessRuleError(`${label} must use the confirmed opening date ${confirmed}.`);
  assertOpeningBalanceAuditEditable(store, openingDate);
}

/**
 * Posts the lines as one journal of the source: nothing for no lines, a
 * refusal without a posting date, and a check that they balance, labelled
 * with the source type, before the journal writer sees them.
 */
export function insertLedgerEntries(
  store: LocalStore,
  sourceType: string,
  sourceId: string,
  voucherNumber: string,
  entries: readonly LedgerEntry[],
  postingDate: string | null | undefined,
  postedBy: string,
  exactPaiseEvidence?: ExactPaiseEvidence | null,
  numberingPurpose?: string | null,
): void {
  // Comes before the date check, so a caller with nothing to post may also leave out the date.
  if (entries.length === 0) return;
  if (text(postingDate) === '') throw new BusinessRuleError('A posting date is required for journal entries.');
  assertBalancedLedgerEntries(entries, `${sourceType} posting`);
  postOperationalJournal(store, {
    entries,
    sourceType,
    sourceId,
    voucherNumber,
    postingDate: text(postingDate),
    postedBy,
    exactPaiseEvidence: exactPaiseEvidence ?? null,
    numberingPurpose: numberingPurpose ?? null,
  });
}

/** The record audit of party accounts: a new id, the account as its entity. */
export function insertRecordCorrectionAudit(
  store: LocalStore,
  event: { actorId: string; action: string; entityId: string; happenedOn: string; details: unknown },
): void {
  // The id and society come from the store, and the details are serialized here, so callers pass a
  // plain object and not JSON text.
  insertAuditEvent(store.db, store.activeSocietyId, {
    id: store.createId(),
    actorId: event.actorId,
    action: event.action,
    entityType: 'counterparty_obligation',
    entityId: event.entityId,
    happenedOn: event.happenedOn,
    detailsJson: JSON.stringify(event.details),
  });
}

/**
 * The caller supplies the balance after the entry and the time; nothing is calculated from earlier
 * entries. The row is written in the active society.
 */
export interface ObligationOpeningEntryInput {
  obligationId: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  openedOn: string;
  voucherNumber: string;
  amountPaise: number;
  operatorId: string;
  balanceAfterPaise: number;
  description: string;
  now: string;
}

/** Writes the opening entry once per voucher; the opening is never posted to a journal. */
export function insertObligationOpeningEntry(store: LocalStore, input: ObligationOpeningEntryInput): void {
  // INSERT ... SELECT with NOT EXISTS makes a repeated call with the same voucher number a silent
  // no-op, not an error. The society and voucher number are bound twice, once for the row and once
  // for the check, so the order of the arguments must follow the SQL.
  store.db
    .prepare(
      `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
         amount_paise, balance_after_paise, description, operator_id, posting_status, created_at)
       SELECT ?, ?, ?, ?, 'OPENING_BALANCE', ?, 'ADJUSTMENT', ?, ?, ?, ?, ?, 'OPENING_ONLY', ?
        WHERE NOT EXISTS (SELECT 1 FROM counterparty_obligation_entries WHERE society_id = ? AND voucher_number = ?)`,
    )
    .run(
      store.createId(),
      store.activeSocietyId,
      input.obligationId,
      input.direction,
      input.openedOn,
      input.voucherNumber,
      input.amountPaise,
      input.balanceAfterPaise,
      input.description,
      input.operatorId,
      input.now,
      store.activeSocietyId,
      input.voucherNumber,
    );
}

/**
 * Amounts are in paise. The opening balance defaults to zero and must be a non-negative
 * whole-rupee amount; its sign does not express direction, which has its own field.
 */
export interface CreateCounterpartyObligationInput extends AccountPartyInput {
  /** An existing party that opens another account (its payable beside its receivable); its own type and name stand. */
  counterpartyId?: string | null;
  direction: 'DUE_FROM' | 'DUE_TO';
  openedOn: string;
  operatorId: string;
  title?: string | null;
  accountCode?: string | null;
  subAccountCode?: string | null;
  openingBalancePaise?: number;
  installmentCount?: number | null;
  monthlyAmountPaise?: number | null;
  externalRef?: string | null;
}

/**
 * Validates everything before the transaction starts, so a refused input writes no rows. The
 * record returned is read back from the database after the commit, not assembled from the input.
 */
export function createCounterpartyObligation(store: LocalStore, input: CreateCounterpartyObligationInput): ObligationRecord {
  if (!(COUNTERPARTY_TYPES as readonly string[]).includes(input.counterpartyType)) {
    throw new InputValidationError('Select a party type.', 'counterpartyType');
  }
  if (input.direction !== 'DUE_FROM' && input.direction !== 'DUE_TO') throw new InputValidationError('Select a direction.', 'direction');
  const existingPartyId = text(input.counterpartyId);
  // Three outcomes are kept apart: null means no party id was given and a new party is needed,
  // undefined means an id was given but not found in this society, and a row means that party is
  // reused.
  const existing =
    existingPartyId === ''
      ? null
      : (store.db
          .prepare('SELECT id, counterparty_type AS counterpartyType, display_name AS displayName FROM counterparties WHERE society_id = ? AND id = ?')
          .get(store.activeSocietyId, existingPartyId) as { id: string; counterpartyType: string; displayName: string } | undefined);
  if (existing === undefined) throw new BusinessRuleError('Select a party of this society.');
  // The type belongs to the party and not to the account, so a second account cannot change it: a
  // SUPPLIER party is refused if the input says STAFF.
  if (existing !== null && existing.counterpartyType !== input.counterpartyType) {
    throw new BusinessRuleError('Another account of a party keeps the party type it was opened with.');
  }
  // For an existing party the stored name is taken and the typed name and links are not consulted.
  // The null staff id is never written, because the party insert below is skipped in that case.
  const party = existing !== null ? { displayName: existing.displayName, staffEmployeeId: null } : resolveAccountParty(store, input);
  const openedOn = required(input.openedOn, 'Opened on');
  assertCanonicalIsoCalendarDate(openedOn, 'Opened on');
  const operatorId = required(input.operatorId, 'Operator');
  // The whole-rupee check runs before the sign check: 250050 fails here, while -100 passes and is
  // refused on the next line.
  const openingBalancePaise = assertWholeRupeePaise(input.openingBalancePaise ?? 0, 'Opening balance');
  if (openingBalancePaise < 0) throw new InputValidationError('Opening balance must not be negative.', 'Opening balance');
  // A zero opening skips this guard, so an account without a balance may be opened on any valid
  // date, even after the openings are confirmed.
  if (openingBalancePaise > 0) assertOperationalOpeningEditable(store, openedOn, 'Party opening balance');
  const partyId = existing?.id ?? store.createId();
  // Both ids are fixed before the transaction because they tie its rows together: the account
  // points at the party, and the voucher number, audit event and final read use the account id.
  const obligationId = store.createId();
  const title = text(input.title) || (input.direction === 'DUE_TO' ? DUE_TO_DEFAULT_TITLE : DUE_FROM_DEFAULT_TITLE);
  const now = store.nowInstant();
  const societyId = store.activeSocietyId;
  // The rows stand or fall together; if a later insert or the audit fails, no party is left
  // without its account.
  store.runInTransaction(() => {
    if (existing === null) store.db
      .prepare(
        `INSERT INTO counterparties (id, society_id, counterparty_type, member_id, staff_employee_id, display_name, normalized_name,
           external_ref, active, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
      )
      .run(
        partyId,
        societyId,
        input.counterpartyType,
        text(input.memberId) || null,
        party.staffEmployeeId,
        party.displayName,
        normalizedCounterpartyName(party.displayName),
        text(input.externalRef) || null,
        operatorId,
        now,
        now,
      );
    // The opening amount is bound twice because the current balance starts equal to it. The
    // optional figures use ?? and not ||, so a given 0 is stored as 0 and only a missing value
    // becomes null.
    store.db
      .prepare(
        `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, account_code, sub_account_code,
           opening_balance_paise, current_balance_paise, installment_count, monthly_amount_paise, status, opened_on, closed_on,
           created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVE', ?, NULL, ?, ?, ?)`,
      )
      .run(
        obligationId,
        societyId,
        partyId,
        input.direction,
        title,
        text(input.accountCode) || null,
        text(input.subAccountCode) || null,
        openingBalancePaise,
        openingBalancePaise,
        input.installmentCount ?? null,
        input.monthlyAmountPaise ?? null,
        openedOn,
        operatorId,
        now,
        now,
      );
    // A zero balance gets no entry. Otherwise the entry's balance equals its own amount, since it
    // is the first one of a new account: 250000 paise gives 250000 after it.
    if (openingBalancePaise > 0) {
      insertObligationOpeningEntry(store, {
        obligationId,
        direction: input.direction,
        openedOn,
        voucherNumber: `OPEN-${obligationId.slice(-12)}`,
        amountPaise: openingBalancePaise,
        operatorId,
        balanceAfterPaise: openingBalancePaise,
        description: `${title} opening balance`,
        now,
      });
    }
    insertAuditEvent(store.db, societyId, {
      id: store.createId(),
      actorId: operatorId,
      action: 'COUNTERPARTY_OBLIGATION_CREATED',
      entityType: 'counterparty_obligation',
      entityId: obligationId,
      happenedOn: now,
      detailsJson: JSON.stringify({ displayName: party.displayName, title, openedOn, openingBalancePaise, direction: input.direction }),
    });
  });
  const created = getObligationById(store, obligationId);
  // Guards against returning null if the account just written cannot be read back.
  if (!created) throw new UnexpectedStateError('Counterparty obligation was not created.');
  return created;
}

// ---------------------------------------------------------------------------
// Deletion, and the demand rows that may still ask for the deleted due

export const DUE_DELETION_REASON = 'Unused due deleted; only its request component removed.';
export const DUE_DEMAND_REMOVAL_NOT_AVAILABLE_MESSAGE = 'Removing a due from demand rows is not available yet.';

/**
 * The contract for the slot below. An implementation receives the deletion as work and has to call
 * it before returning, since the caller does not check whether it ran. Throwing is how it refuses.
 */
export type RemoveUnusedDueDemandTargets = (
  store: LocalStore,
  targetIds: readonly string[],
  operatorId: string,
  work: () => void,
  reason?: string,
) => void;

// Until the demand can take a component out of its rows, a due that a demand
// row still names cannot be deleted: the row would go on asking the member
// for money the society no longer records.
function removeUnusedDueDemandTargetsNotBuiltYet(store: LocalStore, targetIds: readonly string[], _operatorId: string, work: () => void): void {
  // Without an open transaction, a failure halfway through work could leave some of the rows
  // deleted, so the call is refused before anything is read.
  if (!store.db.inTransaction) throw new UnexpectedStateError('Due deletion requires an owning transaction.');
  // A target counts as named if it is the row's sundry account or appears as text anywhere in the
  // breakdown JSON. One matching row is enough, hence the LIMIT 1.
  const named = store.db.prepare(
    `SELECT 1 FROM demand_rows WHERE society_id = ? AND (sundry_account_id = ? OR instr(sundry_breakdown_json, ?) > 0) LIMIT 1`,
  );
  // All targets are checked before work runs, so one that is still named stops the whole deletion.
  // An empty list passes straight through to work.
  for (const target of targetIds) {
    if (named.get(store.activeSocietyId, target, target) !== undefined) throw new BusinessRuleError(DUE_DEMAND_REMOVAL_NOT_AVAILABLE_MESSAGE);
  }
  work();
}

/**
 * Module-level state shared by all stores in the process. Passing null to the bind function below
 * restores this default.
 */
let removeDueDemandTargets: RemoveUnusedDueDemandTargets = removeUnusedDueDemandTargetsNotBuiltYet;

/** The demand fills this slot in the composition once it can remove a component from its rows; returns the previous one. */
export function bindRemoveUnusedDueDemandTargets(bound: RemoveUnusedDueDemandTargets | null): RemoveUnusedDueDemandTargets {
  const previous = removeDueDemandTargets;
  removeDueDemandTargets = bound ?? removeUnusedDueDemandTargetsNotBuiltYet;
  return previous;
}

/**
 * Looks the slot up at call time, so a binding made after import takes effect. Callers should use
 * this function instead of keeping a reference to an implementation.
 */
export function removeUnusedDueDemandTargets(
  store: LocalStore,
  targetIds: readonly string[],
  operatorId: string,
  work: () => void,
  reason: string = DUE_DELETION_REASON,
): void {
  removeDueDemandTargets(store, targetIds, operatorId, work, reason);
}

/**
 * The id and operator are checked before the transaction opens; whether the account may be deleted
 * is decided inside it, so that decision and the removal see the same data.
 */
export function deleteCounterpartyObligation(
  store: LocalStore,
  input: { obligationId: string; operatorId: string },
): { obligationId: string; deleted: true } {
  const obligationId = required(input.obligationId, 'Party record');
  const operatorId = required(input.operatorId, 'Operator');
  store.runInTransaction(() => {
    // Throws if the account cannot be deleted. The result is kept because it supplies the party id
    // and the audit details after the account row is gone.
    const before = requireCorrectableObligation(store, obligationId, 'delete');
    removeUnusedDueDemandTargets(store, [`native-obligation:${obligationId}`], operatorId, () => {
      const societyId = store.activeSocietyId;
      // The order matters: entries go before the account they belong to, and the account before
      // its party, because the party is removed only when no account refers to it any more.
      store.db.prepare('DELETE FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ?').run(societyId, obligationId);
      store.db.prepare('DELETE FROM counterparty_obligations WHERE society_id = ? AND id = ?').run(societyId, obligationId);
      // A party may hold both a payable and a receivable. Deleting one of the two leaves the party
      // in place; deleting the last one removes it too.
      store.db
        .prepare(
          'DELETE FROM counterparties WHERE society_id = ? AND id = ? AND NOT EXISTS (SELECT 1 FROM counterparty_obligations WHERE counterparty_id = counterparties.id)',
        )
        .run(societyId, before.counterpartyId);
      // Written inside the same callback, so the audit event exists only if the removal is
      // committed with it.
      insertAuditEvent(store.db, societyId, {
        id: store.createId(),
        actorId: operatorId,
        action: 'COUNTERPARTY_OBLIGATION_DELETED',
        entityType: 'counterparty_obligation',
        entityId: obligationId,
        happenedOn: store.nowInstant(),
        detailsJson: JSON.stringify({ before }),
      });
    });
  });
  // Reached only when nothing above threw. Refusals surface as errors, so the result never carries
  // a false.
  return { obligationId, deleted: true };
}
