/*
 * Settles who an expense pays, finds or creates that party, and opens, reduces and records the
 * party accounts that result. A counterparty owns obligations; each obligation holds a running
 * balance in paise, and each projection adds an account entry plus a row linking the account to
 * the expense. Reimbursements are first prepared, which only reads and checks, and are then
 * applied against the balance stored at that moment. No function here opens a transaction, so a
 * caller that needs several writes to succeed or fail together must provide one.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { insertPartyEntryOnce } from '../party-entry-vouchers.js';
import { requiredExpenseText } from './expense-preview.js';
import { expenseNameNormalForm } from './expense-purposes.js';
import type { ExpenseAllocationInput, OperationalExpenseInput } from './expense-records.js';

// Who an expense pays and the party accounts it leaves behind: a supplier's
// payable, a staff member's claim or advance. These are the only writers of
// staff advances and claims; the generic party entry refuses them.

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Shortfalls and balances in a clerk's refusal: rupees with two decimals, no sign or grouping. */
export function expenseRupees(paise: number): string {
  // The sign is set aside first because Math.floor rounds downwards: -1250 paise splits into 12
  // and 50 and gives "-12.50". Padding keeps 5 paise as "0.05".
  const sign = paise < 0 ? '-' : '';
  const magnitude = Math.abs(paise);
  return `${sign}${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`;
}

/**
 * Carries the register's name with the id, so a counterparty can be created without reading the
 * register again.
 */
export interface ExpenseStaff {
  id: string;
  staffName: string;
}

/**
 * The lookup is limited to the active society, so an id belonging to another society is refused as
 * not found.
 */
export function requireStaff(store: LocalStore, staffId: string): ExpenseStaff {
  const row = store.db
    .prepare('SELECT id, staff_name FROM staff_employees WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, text(staffId)) as { id: string; staff_name: string } | undefined;
  if (!row) throw new BusinessRuleError('Selected staff member was not found.');
  return { id: row.id, staffName: row.staff_name };
}

/** The input with its payee settled: a staff payee named from the register, a member payee from the members. */
export function resolveOperationalExpensePayee(store: LocalStore, input: OperationalExpenseInput): OperationalExpenseInput {
  const payeeType = text(input.payeeType).toUpperCase();
  const memberId = text(input.payeeMemberId);
  // The employee id is mandatory here, and the register's name replaces whatever payee name was
  // typed. A member link is refused rather than dropped.
  if (payeeType === 'STAFF') {
    const staff = requireStaff(store, requiredExpenseText(input.staffEmployeeId, 'Staff member', 'staffEmployeeId'));
    if (memberId !== '') throw new BusinessRuleError('A staff payment cannot use a member link.');
    return { ...input, payeeType, payeeName: staff.staffName, payeeMemberId: null };
  }
  // All remaining types keep the typed payee name, and a blank type becomes null. The member link
  // is cleared to null once it is known to be blank.
  if (payeeType !== 'MEMBER') {
    if (memberId !== '') throw new BusinessRuleError('A member link can be used only when Payee type is Member.');
    return { ...input, payeeType: payeeType || null, payeeMemberId: null };
  }
  if (memberId === '') throw new BusinessRuleError('Select the member who must be paid.');
  const member = store.db
    .prepare('SELECT name FROM members WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, memberId) as { name: string } | undefined;
  if (!member) throw new BusinessRuleError('The selected member was not found in this society.');
  // The name comes from the members table, so a typed name cannot disagree with the linked member.
  return { ...input, payeeType, payeeName: member.name, payeeMemberId: memberId };
}

const PAYEE_PARTY_TYPES = new Set(['MEMBER', 'SUPPLIER', 'DEPARTMENT', 'ORGANIZATION', 'INSTITUTION', 'STAFF', 'INDIVIDUAL']);

/**
 * Maps a free payee type to a stored party type: 'supplier' gives SUPPLIER, while null or an
 * unlisted word gives OTHER. The result is part of the match for an existing party, so changing
 * this mapping would make later expenses miss parties already stored.
 */
export function operationalPayeeCounterpartyType(payeeType: string | null | undefined): string {
  const type = text(payeeType).toUpperCase();
  return PAYEE_PARTY_TYPES.has(type) ? type : 'OTHER';
}

/**
 * Picks the posting role that insertAccount later resolves to a ledger account. SUPPLIER,
 * INDIVIDUAL and a blank type all take the default.
 */
export function payeePayableRole(payeeType: string | null | undefined): string {
  switch (text(payeeType).toUpperCase()) {
    case 'MEMBER':
      return 'payable_to_member';
    case 'STAFF':
      return 'payable_to_staff';
    case 'ORGANIZATION':
    case 'INSTITUTION':
    case 'DEPARTMENT':
      return 'payable_to_organization';
    default:
      return 'payable_to_other_party';
  }
}

/**
 * A party is the same only if normalised name, type and member all agree, so one name used as
 * SUPPLIER and as INDIVIDUAL gives two parties.
 */
export function findOrCreateNamedCounterparty(
  store: LocalStore,
  displayName: string,
  payeeType: string | null | undefined,
  memberId: string | null | undefined,
  operatorId: string,
  now: string,
): string {
  const name = requiredExpenseText(displayName, 'Payee', 'payeeName');
  const normalized = expenseNameNormalForm(name);
  const type = operationalPayeeCounterpartyType(payeeType);
  const member = text(memberId);
  // COALESCE lets a party without a member match the blank member text. Parties linked to staff
  // are left out, so a typed name equal to an employee's does not land on the staff party. Active
  // parties come first, then the oldest; an inactive one is still reused when it is the only
  // match.
  const found = store.db
    .prepare(
      `SELECT id FROM counterparties
        WHERE society_id = ? AND normalized_name = ? AND counterparty_type = ? AND COALESCE(member_id, '') = ?
          AND NULLIF(staff_employee_id, '') IS NULL
        ORDER BY active DESC, created_at, rowid LIMIT 1`,
    )
    .pluck()
    .get(store.activeSocietyId, normalized, type, member) as string | undefined;
  // The stored party is returned unchanged, so it keeps the spelling it was created with.
  if (found !== undefined) return found;
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO counterparties (id, society_id, counterparty_type, member_id, staff_employee_id, display_name, normalized_name,
         external_ref, active, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, 1, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, type, member || null, name, normalized, operatorId, now, now);
  return id;
}

/**
 * Matches on the employee id instead of the name, so renaming someone in the staff register does
 * not create a second party. An existing party keeps its stored display name.
 */
export function findOrCreateStaffCounterparty(store: LocalStore, staff: ExpenseStaff, operatorId: string, now: string): string {
  const found = store.db
    .prepare('SELECT id FROM counterparties WHERE society_id = ? AND staff_employee_id = ? ORDER BY active DESC, created_at, rowid LIMIT 1')
    .pluck()
    .get(store.activeSocietyId, staff.id) as string | undefined;
  if (found !== undefined) return found;
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO counterparties (id, society_id, counterparty_type, member_id, staff_employee_id, display_name, normalized_name,
         external_ref, active, created_by, created_at, updated_at) VALUES (?, ?, 'STAFF', NULL, ?, ?, ?, ?, 1, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, staff.id, staff.staffName, expenseNameNormalForm(staff.staffName), staff.id, operatorId, now, now);
  return id;
}

/**
 * What insertAccount needs to open an account. The role stands in for an account code, and
 * amountPaise becomes the first outstanding balance.
 */
interface NewAccount {
  counterpartyId: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  title: string;
  role: string;
  amountPaise: number;
  openedOn: string;
  operatorId: string;
  now: string;
}

/**
 * Opens an ACTIVE account with opening balance 0 and current balance equal to the amount. It
 * writes no account entry; that is left to insertObligationProjection, which the caller must run
 * separately.
 */
function insertAccount(store: LocalStore, account: NewAccount): string {
  const title = requiredExpenseText(account.title, 'Purpose', 'purpose');
  // The resolved code is split at the slash: '2100/05' would give head 2100 and sub-account 05,
  // and a code without a slash leaves the sub-account NULL.
  const [head, sub] = resolvePostingSubhead(store, account.role).accountCode.split('/');
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, account_code, sub_account_code,
         opening_balance_paise, current_balance_paise, installment_count, monthly_amount_paise, status, opened_on, closed_on, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, NULL, NULL, 'ACTIVE', ?, NULL, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, account.counterpartyId, account.direction, title, head ?? null, sub ?? null, account.amountPaise, account.openedOn, account.operatorId, account.now, account.now);
  return id;
}

/**
 * The counterparty must already exist; the payee type serves only to choose the payable role.
 */
export function createNamedObligation(
  store: LocalStore,
  input: { counterpartyId: string; direction: 'DUE_FROM' | 'DUE_TO'; title: string; payeeType: string | null; amountPaise: number; openedOn: string; operatorId: string; now: string },
): string {
  return insertAccount(store, { ...input, role: payeePayableRole(input.payeeType) });
}

/**
 * Finds or creates the employee's party itself. DUE_FROM is money the employee owes, such as an
 * advance, and takes the receivable role; DUE_TO is money owed to the employee and takes the
 * payable role.
 */
export function createStaffObligation(
  store: LocalStore,
  input: { staff: ExpenseStaff; direction: 'DUE_FROM' | 'DUE_TO'; title: string; amountPaise: number; openedOn: string; operatorId: string; now: string },
): string {
  const counterpartyId = findOrCreateStaffCounterparty(store, input.staff, input.operatorId, input.now);
  return insertAccount(store, {
    ...input,
    counterpartyId,
    role: input.direction === 'DUE_FROM' ? 'receivable_from_staff' : 'payable_to_staff',
  });
}

/**
 * One movement on an account as caused by an expense. balanceAfterPaise is worked out by the
 * caller and stored as given, so it must agree with the balance kept on the obligation.
 */
export interface ObligationProjection {
  expenseEntryId: string;
  obligationId: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  entryType: string;
  allocationType: string;
  transactionDate: string;
  mode: string;
  voucherNumber: string;
  amountPaise: number;
  balanceAfterPaise: number;
  description: string;
  operatorId: string;
  now: string;
  /** Set only while a bill-or-claim correction runs: the entry names the expense it came from. */
  originExpenseId?: string | null;
  /** The id a bill-or-claim correction gives the creation entry of its replacement. */
  entryId?: string | null;
}

/** Party entries carry CASH or ADJUSTMENT; an expense's bank mode reads as an adjustment there. */
export function entryModeOf(mode: string): 'CASH' | 'ADJUSTMENT' {
  return text(mode).toUpperCase() === 'CASH' ? 'CASH' : 'ADJUSTMENT';
}

/** One account entry of the expense and its link row; nothing for an amount of zero or less. */
export function insertObligationProjection(store: LocalStore, projection: ObligationProjection): string | null {
  // Written as a negated comparison so that NaN is turned away too. The null result tells the
  // caller that neither row was written.
  if (!(projection.amountPaise > 0)) return null;
  const id = text(projection.entryId) || store.createId();
  // Origin type and origin id are filled or left NULL together, depending on this one value.
  const origin = text(projection.originExpenseId);
  // The entry goes in before the link row, so if this step throws, the expense gets no link to an
  // entry that was never made.
  insertPartyEntryOnce(projection.voucherNumber, () =>
    store.db
      .prepare(
        `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
           amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
           origin_source_type, origin_source_id, created_at, posted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?, 'POSTED', ?, ?, ?, ?)`,
      )
      .run(
        id,
        store.activeSocietyId,
        projection.obligationId,
        projection.direction,
        projection.entryType,
        projection.transactionDate,
        entryModeOf(projection.mode),
        projection.voucherNumber,
        projection.amountPaise,
        projection.balanceAfterPaise,
        text(projection.description),
        projection.operatorId,
        origin === '' ? null : 'operational_expense',
        origin === '' ? null : origin,
        projection.now,
        projection.now,
      ),
  );
  // The link names the expense and the account but not the entry id, which is handed back to the
  // caller instead.
  store.db
    .prepare(
      `INSERT INTO operational_expense_allocations (id, society_id, expense_entry_id, obligation_id, allocation_type, amount_paise, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, projection.expenseEntryId, projection.obligationId, projection.allocationType, projection.amountPaise, projection.now);
  return id;
}

/**
 * A snapshot taken when the account was read; currentBalancePaise may be out of date by the time a
 * reduction is applied.
 */
export interface StaffObligation {
  id: string;
  counterpartyId: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  staffEmployeeId: string;
  staffName: string;
  displayName: string;
  title: string;
  currentBalancePaise: number;
  openedOn: string;
}

/**
 * Lowers an account and records the movement: 20000 off a balance of 50000 leaves 30000 and
 * ACTIVE, and a further 30000 leaves 0 and CLOSED, with the transaction date as closing date. An
 * amount of zero or less changes nothing.
 */
export function applyObligationReduction(
  store: LocalStore,
  input: Omit<ObligationProjection, 'obligationId' | 'direction' | 'balanceAfterPaise' | 'entryId'> & { obligation: StaffObligation },
): void {
  if (!(input.amountPaise > 0)) return;
  // Reads the balance again instead of using the snapshot, because an earlier reduction may have
  // lowered it since the account was loaded.
  const stored = store.db
    .prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, input.obligation.id) as number;
  if (input.amountPaise > stored) throw new BusinessRuleError(`Amount exceeds the outstanding balance for "${input.obligation.title}".`);
  const balanceAfter = stored - input.amountPaise;
  insertObligationProjection(store, { ...input, obligationId: input.obligation.id, direction: input.obligation.direction, balanceAfterPaise: balanceAfter });
  // Balance, status and closing date change in one statement, so a zero balance and the CLOSED
  // status are stored together.
  store.db
    .prepare(
      `UPDATE counterparty_obligations SET current_balance_paise = ?, status = ?, closed_on = ?, updated_at = ? WHERE society_id = ? AND id = ?`,
    )
    .run(balanceAfter, balanceAfter === 0 ? 'CLOSED' : 'ACTIVE', balanceAfter === 0 ? input.transactionDate : null, input.now, store.activeSocietyId, input.obligation.id);
}

/**
 * Loads an account and proves that it fits the workflow: right direction, right employee,
 * something still outstanding. The employee's current register name is preferred, with the party's
 * display name as fallback.
 */
export function requireStaffObligation(store: LocalStore, accountId: string, direction: 'DUE_FROM' | 'DUE_TO', staffId: string): StaffObligation {
  const row = store.db
    .prepare(
      `SELECT o.id, o.counterparty_id, o.direction, o.title, o.current_balance_paise, o.opened_on,
              c.staff_employee_id, c.display_name, COALESCE(s.staff_name, c.display_name) AS staff_name
         FROM counterparty_obligations o JOIN counterparties c ON c.id = o.counterparty_id
         LEFT JOIN staff_employees s ON s.id = c.staff_employee_id
        WHERE o.society_id = ? AND o.id = ?`,
    )
    .get(store.activeSocietyId, text(accountId)) as
    | { id: string; counterparty_id: string; direction: 'DUE_FROM' | 'DUE_TO'; title: string; current_balance_paise: number; opened_on: string; staff_employee_id: string | null; display_name: string; staff_name: string }
    | undefined;
  if (!row) throw new BusinessRuleError('Selected staff account was not found.');
  // A wrong direction and another employee's account share one message. An account whose party has
  // no employee link fails here too, because null does not equal the staff id.
  if (row.direction !== direction || row.staff_employee_id !== staffId) throw new BusinessRuleError('Selected account does not belong to this staff workflow.');
  if (!(row.current_balance_paise > 0)) throw new BusinessRuleError('Selected staff account has no outstanding balance.');
  return {
    id: row.id,
    counterpartyId: row.counterparty_id,
    direction: row.direction,
    staffEmployeeId: row.staff_employee_id,
    staffName: row.staff_name,
    displayName: row.display_name,
    title: row.title,
    currentBalancePaise: row.current_balance_paise,
    openedOn: row.opened_on,
  };
}

// Reductions work on the stored balance; keeping each staff account's
// entries in date order is what lets that balance agree with its timeline.
export function assertExpenseChronology(store: LocalStore, account: StaffObligation, date: string): void {
  // Dates are compared as text, which follows calendar order only while they are written year
  // first with padded month and day. The opening day itself is allowed.
  if (date < account.openedOn) throw new BusinessRuleError(`Transaction date cannot be before the staff account opened on ${account.openedOn}.`);
  const latest = store.db
    .prepare('SELECT max(entry_date) FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ?')
    .pluck()
    .get(store.activeSocietyId, account.id) as string | null;
  // max() over no rows gives null, so an account without entries is held only to its opening date.
  // A date equal to the latest entry passes.
  if (latest !== null && date < latest) throw new BusinessRuleError(`Transaction date cannot be before the latest staff account entry (${latest}).`);
}

export interface PreparedReimbursementAllocation {
  account: StaffObligation;
  amountPaise: number;
}

/**
 * Checks the whole list before returning and writes nothing, so one bad allocation refuses the
 * reimbursement before any claim is reduced. The result keeps the order of the input.
 */
export function prepareReimbursementAllocations(
  store: LocalStore,
  allocations: readonly ExpenseAllocationInput[] | null | undefined,
  staffId: string,
  date: string,
): PreparedReimbursementAllocation[] {
  const list = allocations ?? [];
  if (list.length === 0) throw new BusinessRuleError('Select at least one outstanding staff claim.');
  const seen = new Set<string>();
  const prepared: PreparedReimbursementAllocation[] = [];
  for (const allocation of list) {
    const accountId = text(allocation?.obligationId);
    // Each allocation is compared with the full balance on its own, so a repeated claim must be
    // refused: two of 30000 against a balance of 50000 would each pass the limit below.
    if (seen.has(accountId)) throw new BusinessRuleError('A staff claim can appear only once in a reimbursement.');
    seen.add(accountId);
    const amount = allocation?.amountPaise;
    // A null element has an undefined amount and is refused here, as are fractions of a paisa and
    // values beyond the safe integer range.
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new InputValidationError('Every reimbursement allocation must be greater than zero.', 'allocations');
    const account = requireStaffObligation(store, accountId, 'DUE_TO', staffId);
    assertExpenseChronology(store, account, date);
    const balance = expenseRupees(account.currentBalancePaise);
    if (amount > account.currentBalancePaise) throw new BusinessRuleError(`Reimbursement for "${account.title}" exceeds its outstanding balance (${balance}).`);
    // Odd paise are accepted only when they clear the claim. With a balance of 12550, both 12500
    // and 12550 pass, but 12525 is refused.
    if (amount % 100 !== 0 && amount !== account.currentBalancePaise) {
      throw new BusinessRuleError(`Reimbursement for "${account.title}" must use whole rupees unless it settles the exact outstanding balance (${balance}).`);
    }
    prepared.push({ account, amountPaise: amount });
  }
  return prepared;
}

/**
 * States why a reimbursement is not in whole rupees; the reference ties it to the expense and the
 * reason lists the claims concerned.
 */
export interface ExactReimbursementPayoffEvidence {
  kind: 'EXACT_BALANCE_SETTLEMENT';
  reference: string;
  reason: string;
}

export function exactReimbursementPayoffEvidence(
  prepared: { input: Pick<OperationalExpenseInput, 'action' | 'amountPaise'>; reimbursementAllocations: readonly PreparedReimbursementAllocation[] },
  expenseId: string,
): ExactReimbursementPayoffEvidence | null {
  // The total decides first: claims of 10050 and 9950 add up to 20000, a whole-rupee sum, so no
  // evidence is produced. A total of 22550 goes on to the allocations.
  if (prepared.input.action !== 'STAFF_REIMBURSEMENT' || prepared.input.amountPaise % 100 === 0) return null;
  // Only allocations with odd paise are named. After prepareReimbursementAllocations each of these
  // equals the claim's balance as read, which is what the reason text asserts.
  const fractional = prepared.reimbursementAllocations.filter((allocation) => allocation.amountPaise % 100 !== 0);
  if (fractional.length === 0) return null;
  return {
    kind: 'EXACT_BALANCE_SETTLEMENT',
    reference: `staff-reimbursement:${expenseId}`,
    reason: `Settle exact live staff-claim balances: ${fractional.map((allocation) => allocation.account.id).join(', ')}`,
  };
}
