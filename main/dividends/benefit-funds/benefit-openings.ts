/*
 * Turns a benefit fund's opening balance into member transaction rows with origin OPENING, and
 * replaces such rows through correction records. Creating and correcting follow the same path:
 * check the input, find the confirmed General Ledger line for the fund, test that the opening date
 * is still editable, then write inside one transaction. In that transaction the row is bound to
 * the ledger line before the fund total is checked, so the check sees the new rows. For the group
 * insurance fund the remittance allocations are then replayed, and an audit event closes the work.
 * Original rows stay in the table, so a total has to subtract corrected amounts.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { memberOpeningSaveScope } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { assertOpeningBalanceAuditEditable } from '../../corrections/opening-scope/opening-audit-state.js';
import { requireDividendDate, requireDividendText, requireNonNegativePaise, requirePositivePaise } from '../dividend-input-checks.js';
import { GROUP_INSURANCE_PURPOSE, assertMemberBenefitPurpose, isMemberOwnedPurpose } from './benefit-catalogue.js';
import {
  assertNonnegativeMemberBenefitOperationalTimeline,
  assertNonnegativeMemberBenefitTimeline,
  findTransactionRow,
  insertTransaction,
  optionalMember,
  requireTransaction,
  type MemberBenefitTransaction,
} from './benefit-transactions.js';
import { auditBenefitEvent } from './benefit-direct-transactions.js';
import { replayInsuranceRemittanceFifo } from './benefit-insurance-fifo.js';

// The split of each fund's cut-over balance into its members' parts. An
// opening posts no journal (the GL opening line is its GL side) and is never
// edited: a wrong one is corrected once, which takes it out of every balance
// and, unless the right amount is zero, brings in a replacement row.

export interface MemberBenefitOpeningInput {
  purpose: string;
  asOfDate: string;
  amountPaise: number;
  operatorId: string;
  memberId?: string | null;
  reference?: string | null;
  narration?: string | null;
  /**
   * Makes a repeated submission harmless: the same key in the same society leads to the same row
   * id. Left out or null, each call creates a new row.
   */
  requestKey?: string | null;
}

export interface MemberBenefitOpeningCorrectionInput {
  /**
   * Zero is allowed and means the original is withdrawn with nothing in its place; the replacement
   * member, reference and narration are then ignored.
   */
  replacementAmountPaise: number;
  operatorId: string;
  replacementMemberId?: string | null;
  replacementReference?: string | null;
  replacementNarration?: string | null;
  reason?: string | null;
}

/**
 * Both ids are null together when the line comes from a running opening save instead of a
 * confirmed set. In that case only the date carries information, and balancePaise is 0.
 */
export interface ConfirmedMemberBenefitOpeningLine {
  openingSetId: string | null;
  openingBalanceId: string | null;
  asOfDate: string;
  balancePaise: number;
}

export interface MemberBenefitOpeningCorrection {
  id: string;
  originalTransactionId: string;
  /**
   * Null when the replacement amount is zero, as are replacementEffectiveDate and
   * replacementMemberId. The member can also be null beside a real replacement, in a fund that
   * isn't member-owned.
   */
  replacementTransactionId: string | null;
  purposeAccountCode: string;
  originalEffectiveDate: string;
  replacementEffectiveDate: string | null;
  originalAmountPaise: number;
  replacementAmountPaise: number;
  originalMemberId: string | null;
  replacementMemberId: string | null;
  originalReference: string;
  replacementReference: string;
  reason: string;
  operatorId: string;
  recordedAt: string;
}

export const MEMBER_BENEFIT_OPENING_ALLOCATED = 'MEMBER_BENEFIT_OPENING_ALLOCATED';
export const MEMBER_BENEFIT_OPENING_CORRECTED = 'MEMBER_BENEFIT_OPENING_CORRECTED';
export const OPENING_CORRECTION_NOT_FOUND = 'Member benefit opening correction was not found.';

/**
 * Null, undefined and other non-strings become an empty string, so optional text is stored and
 * compared in one form.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Credit minus debit makes a liability positive: a credit of 50000 paise gives 50000, a debit of
 * 50000 gives -50000. Sets without a line for the account drop out in the join, so the result
 * comes from the newest confirmed set that has one. An empty confirmed_at counts as missing and
 * falls back to created_at; the set id settles ties.
 */
const CONFIRMED_LINE_SQL = `
  SELECT s.id AS openingSetId, b.id AS openingBalanceId, s.as_of_date AS asOfDate,
         b.credit_paise - b.debit_paise AS balancePaise
    FROM gl_opening_balance_sets s
    JOIN gl_opening_balances b ON b.society_id = s.society_id AND b.set_id = s.id
    JOIN gl_subheads sh ON sh.id = b.subhead_id
    JOIN gl_heads h ON h.id = sh.head_id
   WHERE s.society_id = ? AND s.status = 'CONFIRMED' AND h.code || '/' || sh.sub_code = ?
   ORDER BY COALESCE(NULLIF(s.confirmed_at, ''), s.created_at) DESC, s.id DESC
   LIMIT 1`;

/**
 * Both writers take their date and ledger ids from here. A confirmed line with a zero balance is
 * accepted; a missing line is an error unless an opening save is in progress.
 */
export function requireConfirmedMemberBenefitOpeningLine(store: LocalStore, fund: string): ConfirmedMemberBenefitOpeningLine {
  const purpose = assertMemberBenefitPurpose(fund);
  const line = cachedStatement(store.db, CONFIRMED_LINE_SQL).get(store.activeSocietyId, purpose) as
    | ConfirmedMemberBenefitOpeningLine
    | undefined;
  if (line === undefined) {
    // While an opening is being saved, its member detail can be written before a confirmed line
    // exists, so the date comes from the save scope. The null ids tell bindMemberBenefitOpening to
    // write no binding.
    const save = memberOpeningSaveScope(store);
    if (save !== null) return { openingSetId: null, openingBalanceId: null, asOfDate: save.openingDate, balancePaise: 0 };
    throw new BusinessRuleError(`${purpose} opening detail requires a confirmed General Ledger opening balance line.`);
  }
  if (line.balancePaise < 0) throw new BusinessRuleError(`${purpose} confirmed opening is not a liability credit balance.`);
  return line;
}

const INSERT_BINDING_SQL = `INSERT INTO member_benefit_opening_bindings
  (transaction_id, society_id, opening_set_id, opening_balance_id, created_at) VALUES (?, ?, ?, ?, ?)`;

export function bindMemberBenefitOpening(
  store: LocalStore,
  transactionId: string,
  openingLine: ConfirmedMemberBenefitOpeningLine,
  createdAt: string,
): void {
  // Without ledger ids there is nothing to point at, so the row stays unbound. A later correction
  // can still bind it through ensureMemberBenefitOpeningBinding, provided its date matches the
  // confirmed line.
  if (openingLine.openingSetId === null || openingLine.openingBalanceId === null) return;
  cachedStatement(store.db, INSERT_BINDING_SQL).run(
    transactionId,
    store.activeSocietyId,
    openingLine.openingSetId,
    openingLine.openingBalanceId,
    createdAt,
  );
}

/**
 * The outer joins keep the binding row even if its set or ledger line can't be found. An undefined
 * result therefore means that no binding exists, while a null date or code means that the binding
 * leads nowhere.
 */
const BINDING_SQL = `
  SELECT g.opening_set_id AS openingSetId, g.opening_balance_id AS openingBalanceId, s.as_of_date AS setDate,
         h.code || '/' || sh.sub_code AS accountCode
    FROM member_benefit_opening_bindings g
    LEFT JOIN gl_opening_balance_sets s ON s.id = g.opening_set_id AND s.society_id = g.society_id
    LEFT JOIN gl_opening_balances b ON b.id = g.opening_balance_id AND b.society_id = g.society_id
    LEFT JOIN gl_subheads sh ON sh.id = b.subhead_id
    LEFT JOIN gl_heads h ON h.id = sh.head_id
   WHERE g.society_id = ? AND g.transaction_id = ?`;

/**
 * Settles which ledger opening the original belongs to before a correction is written. An unbound
 * row is bound here if its date fits; a bound row must name the same ledger line, or one with the
 * same date and account.
 */
export function ensureMemberBenefitOpeningBinding(
  store: LocalStore,
  original: MemberBenefitTransaction,
  openingLine: ConfirmedMemberBenefitOpeningLine,
  createdAt: string,
): void {
  const bound = cachedStatement(store.db, BINDING_SQL).get(store.activeSocietyId, original.id) as
    | { openingSetId: string; openingBalanceId: string; setDate: string | null; accountCode: string | null }
    | undefined;
  if (bound === undefined) {
    // With no binding, the date is the only evidence that the row belongs to this opening. A row
    // dated 2025-03-31 can't be attached to a line dated 2025-04-01.
    if (original.transactionDate !== openingLine.asOfDate) {
      throw new BusinessRuleError(
        `PreCutover member benefit opening detail dated ${original.transactionDate} is not bound to the confirmed General Ledger opening date ${openingLine.asOfDate}.`,
      );
    }
    bindMemberBenefitOpening(store, original.id, openingLine, createdAt);
    return;
  }
  if (bound.openingSetId === openingLine.openingSetId && bound.openingBalanceId === openingLine.openingBalanceId) return;
  // A set that a later confirmation replaced still speaks for the same date and account.
  if (bound.setDate !== openingLine.asOfDate || bound.accountCode !== original.purposeAccountCode) {
    // A null date or account code from the outer joins also ends here, because null equals neither
    // the line's date nor the fund's code.
    throw new BusinessRuleError('Member benefit opening detail is bound to a different General Ledger opening date or account.');
  }
}

/**
 * Corrected rows and their replacements both stand in the first sum, and the second takes the
 * corrected originals out. With rows of 300 and 200, and the 200 corrected to 150, the result is
 * 650 - 200 = 450. SUM over no rows is null, hence the COALESCE to 0 on both sides.
 */
const FUND_OPENING_DETAIL_SQL = `
  SELECT COALESCE((SELECT SUM(amount_paise) FROM member_benefit_transactions
                    WHERE society_id = @societyId AND purpose_account_code = @purpose AND origin = 'OPENING'), 0)
       - COALESCE((SELECT SUM(c.original_amount_paise) FROM member_benefit_opening_corrections c
                     JOIN member_benefit_transactions o ON o.society_id = c.society_id AND o.id = c.original_transaction_id
                    WHERE c.society_id = @societyId AND o.purpose_account_code = @purpose), 0)`;

/**
 * Reads the stored rows, so it has to run after the inserts and inside their transaction; throwing
 * earlier or later would judge a different total.
 */
export function assertMemberBenefitOpeningNonnegative(store: LocalStore, fund: string): void {
  const purpose = assertMemberBenefitPurpose(fund);
  const detail = cachedStatement(store.db, FUND_OPENING_DETAIL_SQL).pluck().get({ societyId: store.activeSocietyId, purpose }) as number;
  if (detail < 0) throw new BusinessRuleError(`${purpose} opening detail cannot become negative.`);
}

const CORRECTION_OF_SQL = 'SELECT id FROM member_benefit_opening_corrections WHERE society_id = ? AND original_transaction_id = ?';

/**
 * Each row can be corrected once, since a second correction would subtract its amount twice from
 * the fund total. A replacement is an opening row with its own id, so it can itself be corrected
 * later.
 */
export function assertOpeningNotCorrected(store: LocalStore, transactionId: string): void {
  if (cachedStatement(store.db, CORRECTION_OF_SQL).get(store.activeSocietyId, transactionId) !== undefined) {
    throw new BusinessRuleError('Member benefit opening detail is already corrected.');
  }
}

interface CorrectionSqlRow {
  id: string;
  original_transaction_id: string;
  replacement_transaction_id: string | null;
  purpose_account_code: string;
  /**
   * The original row's date. The replacement's date isn't stored in the correction and comes from
   * the joined transaction as replacement_date.
   */
  effective_date: string;
  replacement_date: string | null;
  original_amount_paise: number;
  replacement_amount_paise: number;
  original_member_id: string | null;
  replacement_member_id: string | null;
  original_reference: string;
  replacement_reference: string;
  reason: string;
  operator_id: string;
  recorded_at: string;
}

/**
 * The fund code is read from the original transaction, which has to exist. The replacement is an
 * outer join because a correction to zero has none, and an inner join would hide that correction.
 */
const CORRECTION_SQL = `
  SELECT c.*, o.purpose_account_code, r.transaction_date AS replacement_date
    FROM member_benefit_opening_corrections c
    JOIN member_benefit_transactions o ON o.society_id = c.society_id AND o.id = c.original_transaction_id
    LEFT JOIN member_benefit_transactions r ON r.society_id = c.society_id AND r.id = c.replacement_transaction_id
   WHERE c.society_id = ? AND c.id = ?`;

/**
 * An empty or non-string id skips the query and gives the same error as an unknown id. The lookup
 * is limited to the active society, so an id from another society is not found either.
 */
export function requireOpeningCorrection(store: LocalStore, correctionId: unknown): MemberBenefitOpeningCorrection {
  const id = text(correctionId);
  const row = id === '' ? undefined : (cachedStatement(store.db, CORRECTION_SQL).get(store.activeSocietyId, id) as CorrectionSqlRow | undefined);
  if (row === undefined) throw new BusinessRuleError(OPENING_CORRECTION_NOT_FOUND);
  return {
    id: row.id,
    originalTransactionId: row.original_transaction_id,
    replacementTransactionId: row.replacement_transaction_id,
    purposeAccountCode: row.purpose_account_code,
    originalEffectiveDate: row.effective_date,
    replacementEffectiveDate: row.replacement_date,
    originalAmountPaise: row.original_amount_paise,
    replacementAmountPaise: row.replacement_amount_paise,
    originalMemberId: row.original_member_id,
    replacementMemberId: row.replacement_member_id,
    originalReference: row.original_reference,
    replacementReference: row.replacement_reference,
    reason: row.reason,
    operatorId: row.operator_id,
    recordedAt: row.recorded_at,
  };
}

/**
 * Reference OB-1 in fund 235/006 without a member gives 235/006:OB-1:aggregate. Without a
 * reference that form would be the same for unrelated rows of one member, so the row's own id is
 * used.
 */
function openingSourceId(purpose: string, reference: string, memberId: string | null, rowId: string): string {
  return reference === '' ? rowId : `${purpose}:${reference}:${memberId ?? 'aggregate'}`;
}

/**
 * Returns the stored row, either newly written or found through the request key. All input checks
 * come before the transaction opens.
 */
export function createMemberBenefitOpeningAllocation(store: LocalStore, input: MemberBenefitOpeningInput): MemberBenefitTransaction {
  const purpose = assertMemberBenefitPurpose(input?.purpose);
  const asOfDate = requireDividendDate(input.asOfDate, 'Opening allocation date');
  const amountPaise = requirePositivePaise(input.amountPaise, 'Opening allocation');
  const operatorId = requireDividendText(input.operatorId, 'Operator').trim();
  const reference = text(input.reference);
  const narration = text(input.narration);
  const memberId = optionalMember(store, input.memberId);

  let id: string;
  if (input.requestKey === undefined || input.requestKey === null) {
    id = store.createId();
  } else {
    const requestKey = text(input.requestKey);
    if (requestKey === '') throw new InputValidationError('Opening entry request key is empty.', 'Request key');
    // The society is part of the hashed text, so the same key used in two societies does not name
    // the same row.
    id = createStableOperationalId('member-benefit-opening', `${store.activeSocietyId}:${requestKey}`);
    const saved = findTransactionRow(store, id);
    // A retry is answered before the ledger and audit checks, so it still succeeds if the opening
    // has been closed to editing since the first save. The operator isn't compared: another clerk
    // repeating the same details gets the saved row back.
    if (saved !== null) {
      const same =
        saved.origin === 'OPENING' &&
        saved.purposeAccountCode === purpose &&
        saved.transactionDate === asOfDate &&
        saved.amountPaise === amountPaise &&
        saved.memberId === memberId &&
        saved.reference === reference &&
        saved.narration === narration;
      if (!same) {
        throw new BusinessRuleError('This opening entry was already saved with different details. Correct the saved entry or start a new entry.');
      }
      return requireTransaction(store, id);
    }
  }

  const line = requireConfirmedMemberBenefitOpeningLine(store, purpose);
  // The date is not silently moved to the ledger's date; a mismatch is refused so that the caller
  // sees which date applies.
  if (asOfDate !== line.asOfDate) {
    throw new BusinessRuleError(`Member benefit opening detail must use the confirmed opening date ${line.asOfDate}.`);
  }
  if (isMemberOwnedPurpose(purpose) && memberId === null) throw new BusinessRuleError(`${purpose} opening detail requires a member.`);
  assertOpeningBalanceAuditEditable(store, line.asOfDate);

  return store.runInTransaction(() => {
    // One instant serves the row, its binding, the insurance replay and the audit event, so they
    // can be matched by time.
    const postedAt = store.nowInstant();
    insertTransaction(store, {
      id,
      purposeAccountCode: purpose,
      action: 'OPENING_ALLOCATION',
      direction: 'INFLOW',
      origin: 'OPENING',
      memberId,
      transactionDate: asOfDate,
      amountPaise,
      voucherNumber: '',
      mode: '',
      settlementBankId: null,
      sourceType: 'opening_allocation',
      sourceId: openingSourceId(purpose, reference, memberId, id),
      journalEntryId: null,
      reversalOfTransactionId: null,
      reference,
      narration,
      operatorId,
      postedAt,
    });
    bindMemberBenefitOpening(store, id, line, postedAt);
    assertMemberBenefitOpeningNonnegative(store, purpose);
    // Remittances draw on collections oldest first, so an inflow at the opening date can change
    // what later remittances were matched with.
    if (purpose === GROUP_INSURANCE_PURPOSE) replayInsuranceRemittanceFifo(store, id, postedAt);
    auditBenefitEvent(store, {
      actorId: operatorId,
      action: MEMBER_BENEFIT_OPENING_ALLOCATED,
      entityId: id,
      happenedOn: postedAt,
      details: { purpose, asOfDate, amountPaise, reference, memberId },
    });
    return requireTransaction(store, id);
  });
}

/**
 * Leaves the original row as it is and writes a correction that cancels its amount, plus a new row
 * when the replacement is above zero. The replacement takes the confirmed line's date, not the
 * original's.
 */
export function correctMemberBenefitOpeningAllocation(
  store: LocalStore,
  transactionId: string,
  input: MemberBenefitOpeningCorrectionInput,
): { correction: MemberBenefitOpeningCorrection; replacement: MemberBenefitTransaction | null } {
  const original = requireTransaction(store, transactionId);
  if (original.origin !== 'OPENING' || original.action !== 'OPENING_ALLOCATION') {
    throw new BusinessRuleError('Only member benefit opening detail can be corrected here.');
  }
  // Checked before the rest of the input, so an already corrected row gives that error whatever
  // replacement was entered.
  assertOpeningNotCorrected(store, original.id);
  const replacementAmountPaise = requireNonNegativePaise(input?.replacementAmountPaise, 'Replacement opening allocation');
  const reason = text(input.reason);
  const operatorId = requireDividendText(input.operatorId, 'Operator').trim();
  const fund = original.purposeAccountCode;
  const line = requireConfirmedMemberBenefitOpeningLine(store, fund);
  assertOpeningBalanceAuditEditable(store, line.asOfDate);

  const replaced = replacementAmountPaise > 0;
  // For a zero amount the member is forced to null, which also skips the member requirement below:
  // a withdrawal needs no owner.
  const replacementMemberId = replaced ? optionalMember(store, input.replacementMemberId) : null;
  if (replaced && isMemberOwnedPurpose(fund) && replacementMemberId === null) {
    throw new BusinessRuleError(`${fund} opening detail requires a member.`);
  }
  const replacementReference = replaced ? text(input.replacementReference) : '';
  const replacementNarration = replaced ? text(input.replacementNarration) : '';

  return store.runInTransaction(() => {
    const correctionId = store.createId();
    const replacementId = replaced ? store.createId() : null;
    const recordedAt = store.nowInstant();
    // Comes before any insert of the correction, since an original tied to another opening must
    // stop the whole operation.
    ensureMemberBenefitOpeningBinding(store, original, line, recordedAt);
    if (replacementId !== null) {
      // The source id is the correction's id, which leads from the replacement back to the
      // correction that created it.
      insertTransaction(store, {
        id: replacementId,
        purposeAccountCode: fund,
        action: 'OPENING_ALLOCATION',
        direction: 'INFLOW',
        origin: 'OPENING',
        memberId: replacementMemberId,
        transactionDate: line.asOfDate,
        amountPaise: replacementAmountPaise,
        voucherNumber: '',
        mode: '',
        settlementBankId: null,
        sourceType: 'opening_allocation_correction',
        sourceId: correctionId,
        journalEntryId: null,
        reversalOfTransactionId: null,
        reference: replacementReference,
        narration: replacementNarration,
        operatorId,
        postedAt: recordedAt,
      });
      bindMemberBenefitOpening(store, replacementId, line, recordedAt);
    }
    // Amount, member, reference and date of the original are copied in, so the correction can be
    // read without the old row. The copied original amount is also what the fund total subtracts.
    // The ledger ids are null if the line came from an opening save.
    cachedStatement(
      store.db,
      `INSERT INTO member_benefit_opening_corrections
        (id, society_id, original_transaction_id, replacement_transaction_id, opening_set_id, opening_balance_id, effective_date,
         original_amount_paise, replacement_amount_paise, original_member_id, replacement_member_id, original_reference,
         replacement_reference, reason, operator_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      correctionId,
      store.activeSocietyId,
      original.id,
      replacementId,
      line.openingSetId,
      line.openingBalanceId,
      original.transactionDate,
      original.amountPaise,
      replacementAmountPaise,
      original.memberId,
      replacementMemberId,
      original.reference,
      replacementReference,
      reason,
      operatorId,
      recordedAt,
    );
    // Needs both the replacement and the correction in place: 500 corrected to 300 counts as 500 +
    // 300 - 500 = 300.
    assertMemberBenefitOpeningNonnegative(store, fund);
    // The original stops counting from its own date and the replacement starts at the line's date,
    // so balances can change from the earlier of the two. Year-month-day strings sort in date
    // order, which makes the plain comparison work.
    const fromDate = original.transactionDate < line.asOfDate ? original.transactionDate : line.asOfDate;
    // A smaller opening can leave a payment made later without cover, so balances after the
    // opening are checked too, not just the opening total.
    assertNonnegativeMemberBenefitOperationalTimeline(store, { purpose: fund, affectedFromDate: fromDate });
    if (isMemberOwnedPurpose(fund)) {
      // Moving an amount from one member to another lowers the first member's balance even when
      // the fund's total is unchanged, so both are checked. The set avoids checking one member
      // twice, and null owners are skipped.
      for (const memberId of new Set([original.memberId, replacementMemberId])) {
        if (memberId) assertNonnegativeMemberBenefitTimeline(store, { purpose: fund, memberId, affectedFromDate: fromDate });
      }
    }
    // After a correction to zero there is no new row, so the original's id is passed to the replay
    // instead.
    if (fund === GROUP_INSURANCE_PURPOSE) replayInsuranceRemittanceFifo(store, replacementId ?? original.id, recordedAt);
    // The event is filed under the correction's id; the two transaction ids are in its details.
    auditBenefitEvent(store, {
      actorId: operatorId,
      action: MEMBER_BENEFIT_OPENING_CORRECTED,
      entityId: correctionId,
      happenedOn: recordedAt,
      details: {
        originalTransactionId: original.id,
        replacementTransactionId: replacementId,
        purpose: fund,
        confirmedOpeningSetId: line.openingSetId,
        confirmedOpeningBalanceId: line.openingBalanceId,
        originalAmountPaise: original.amountPaise,
        replacementAmountPaise,
        originalMemberId: original.memberId,
        replacementMemberId,
        reason,
      },
    });
    return {
      correction: requireOpeningCorrection(store, correctionId),
      replacement: replacementId === null ? null : requireTransaction(store, replacementId),
    };
  });
}
