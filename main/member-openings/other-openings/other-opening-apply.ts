/*
 * Takes one change to a member's other opening and routes it by product code to the code that
 * creates, corrects or removes it. The entry point opens a transaction, in which the saved row is
 * found and checked before anything is written. Amounts and terms left out of a change fall back
 * to the saved row, and a save that alters nothing returns the existing id without a correction.
 * The request key gives new sundry records their stable ids, so it must stay the same when a
 * change is sent again.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId, createStableOperationalId } from '../../primitives/record-ids.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { createDividendOpeningAllocation } from '../../dividends/opening/dividend-opening-allocation.js';
import { correctDividendOpening } from '../../dividends/corrections/opening-correction.js';
import { getDividendDeclarationWorking } from '../../dividends/declarations/dividend-working.js';
import {
  correctMemberBenefitOpeningAllocation,
  createMemberBenefitOpeningAllocation,
} from '../../dividends/benefit-funds/benefit-openings.js';
import { resolveSundryOpenItemStates } from '../../parties/sundry-open-items.js';
import { correctOpeningWithActivity } from '../../parties/sundry-account-update.js';
import { sundryShadowObligationId } from '../../parties/sundry-dependencies.js';
import { enterMemberExcessOpening, enterPartyAccountOpening } from './party-account-opening.js';
import { listMemberOtherOpenings, REMOVED_SUNDRY_OPENING_SUFFIX, type MemberOtherOpeningCode, type MemberOtherOpeningRow } from './other-opening-list.js';

// One dividend, fund, sundry or party change of a member's opening save,
// written through the family that owns the record, so each family's own
// checks and evidence hold for an opening exactly as for its own screen. A
// saved opening is never edited in place: its family's correction takes it
// out and brings in the replacement.

export interface MemberOtherOpeningChange {
  /**
   * A missing or blank id means a new opening; otherwise it must be an id from the member's
   * current list.
   */
  id?: string;
  clientId?: string;
  productCode: MemberOtherOpeningCode;
  operation: 'SAVE' | 'REMOVE';
  /**
   * When this is left out, the version comparison is skipped and the change applies to whatever is
   * saved now.
   */
  expectedVersion?: string;
  /**
   * A null or missing balance means the saved amount stays. Zero is a real amount and is not
   * treated as missing.
   */
  amounts?: { balancePaise?: number | null };
  terms?: { financialYear?: string; reference?: string; purposeCode?: string };
}

export const OTHER_OPENING_NOT_FOUND = 'This opening is no longer recorded for the member. Reload the member account.';
export const OTHER_OPENING_CHANGED = 'This opening changed since it was read. Reload the member account.';
export const OTHER_OPENING_AMOUNT_REQUIRED = 'Enter the opening amount.';
export const OTHER_OPENING_FUND_KEPT = 'The fund of a saved opening stays as recorded. Remove it and open the other fund.';
const REASON = 'Member opening balances updated.';

/**
 * Anything that is not a string becomes empty text, so an absent term and a blank one look alike
 * after this. Callers that must tell them apart test for undefined first.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * With 40,000 paise saved, a change without a balance gives 40,000 and a change sending 0 gives 0.
 * A new opening has nothing to fall back on, so its amount is required.
 */
function amountOf(change: MemberOtherOpeningChange, existing: MemberOtherOpeningRow | undefined): number {
  const given = change.amounts?.balancePaise;
  const amount = given === undefined || given === null ? existing?.amounts.balancePaise : given;
  if (amount === undefined) throw new InputValidationError(OTHER_OPENING_AMOUNT_REQUIRED, 'balancePaise');
  // The safe integer test refuses fractions, NaN and values too large to be held exactly.
  if (!Number.isSafeInteger(amount) || amount < 0) throw new InputValidationError('The opening amount must be a whole number of paise, not below zero.', 'balancePaise');
  return amount;
}

/** Sundry and party balances are kept in whole rupees, as their own screens keep them. */
function wholeRupeeAmountOf(change: MemberOtherOpeningChange, existing: MemberOtherOpeningRow | undefined): number {
  // The range check runs first, so the whole rupee test is given an exact amount that is not
  // negative.
  return assertWholeRupeePaise(amountOf(change, existing), 'Opening amount');
}

/**
 * Returns undefined only for a new opening. Any other change must match a listed row by id and
 * product code, or it is refused before a write.
 */
function existingRow(store: LocalStore, memberId: string, openingDate: string, change: MemberOtherOpeningChange): MemberOtherOpeningRow | undefined {
  const id = text(change.id);
  if (id === '') {
    // A removal has to name what it removes. Since this throws, the create branches further on
    // never see a REMOVE.
    if (change.operation === 'REMOVE') throw new BusinessRuleError(OTHER_OPENING_NOT_FOUND);
    return undefined;
  }
  const found = listMemberOtherOpenings(store, memberId, openingDate).find((row) => row.id === id);
  // A MEMBER_RECEIVABLE or MEMBER_PAYABLE change names its account; a change of code is a different opening.
  if (found === undefined || found.productCode !== change.productCode) throw new BusinessRuleError(OTHER_OPENING_NOT_FOUND);
  // The version is compared inside the same transaction as the write, so the row cannot change
  // between the two.
  if (change.expectedVersion !== undefined && change.expectedVersion !== found.version) throw new BusinessRuleError(OTHER_OPENING_CHANGED);
  return found;
}

const OTHER_LINES_SQL = `SELECT member_id AS memberId, amount_paise AS amountPaise FROM dividend_member_lines
  WHERE society_id = ? AND batch_id = ? AND member_id <> ? ORDER BY line_number`;

/**
 * Creates, corrects or removes the member's share of a dividend batch. A correction makes a
 * replacement batch, so the id returned can differ from the one sent in.
 */
function applyDividend(store: LocalStore, memberId: string, openingDate: string, change: MemberOtherOpeningChange, actorId: string, existing: MemberOtherOpeningRow | undefined): string {
  // A term sent as blank replaces the saved one, while a term left out keeps it. Testing the
  // trimmed text alone would lose that difference.
  const financialYear = change.terms?.financialYear !== undefined ? text(change.terms.financialYear) : (existing?.terms.financialYear ?? '');
  const reference = change.terms?.reference !== undefined ? text(change.terms.reference) : (existing?.terms.reference ?? '');
  if (existing === undefined) {
    const amountPaise = amountOf(change, undefined);
    return createDividendOpeningAllocation(store, { asOfDate: openingDate, financialYear, reference, operatorId: actorId, members: [{ memberId, amountPaise }] }).id;
  }
  const removing = change.operation === 'REMOVE';
  const amountPaise = removing ? 0 : amountOf(change, existing);
  // Without this return, saving an untouched page would replace the batch and give the opening a
  // new id.
  if (!removing && amountPaise === existing.amounts.balancePaise && financialYear === (existing.terms.financialYear ?? '') && reference === (existing.terms.reference ?? '')) {
    return existing.id;
  }
  // The batch may explain other members' dividend too; their lines go over unchanged.
  const others = cachedStatement(store.db, OTHER_LINES_SQL).all(store.activeSocietyId, existing.id, memberId) as { memberId: string; amountPaise: number }[];
  // A zero amount leaves the member out of the replacement, so saving 0 and removing take the same
  // route. If the batch holds A 500, B 700 and this member 300, setting 0 sends only A and B.
  const members = amountPaise > 0 ? [...others, { memberId, amountPaise }] : others;
  // The evidence hash is read just before the correction and so describes the batch as it is now.
  // Noticing that the member's page was out of date is the work of expectedVersion.
  const replacement = correctDividendOpening(store, {
    originalBatchId: existing.id,
    expectedEvidenceHash: getDividendDeclarationWorking(store, existing.id).evidenceHash,
    reason: REASON,
    replacement: { asOfDate: openingDate, financialYear, reference, operatorId: actorId, members },
  });
  // When the correction brings in no replacement, the old batch id is returned, as there is no
  // newer one to name.
  return replacement?.id ?? existing.id;
}

/**
 * The request key is passed on only when a new allocation is created. Corrections are tied to the
 * existing allocation by its id.
 */
function applyBenefit(store: LocalStore, memberId: string, openingDate: string, change: MemberOtherOpeningChange, actorId: string, key: string, existing: MemberOtherOpeningRow | undefined): string {
  const reference = change.terms?.reference !== undefined ? text(change.terms.reference) : (existing?.terms.reference ?? '');
  if (existing === undefined) {
    const purpose = text(change.terms?.purposeCode);
    if (purpose === '') throw new InputValidationError('Select the member fund of this opening.', 'purposeCode');
    return createMemberBenefitOpeningAllocation(store, {
      purpose,
      asOfDate: openingDate,
      amountPaise: amountOf(change, undefined),
      operatorId: actorId,
      memberId,
      reference,
      requestKey: key,
    }).id;
  }
  // Sending the same fund again is accepted, as is leaving it out. This is tested before the
  // operation is looked at, so a removal that names another fund is refused too.
  if (change.terms?.purposeCode !== undefined && text(change.terms.purposeCode) !== existing.terms.purposeCode) throw new BusinessRuleError(OTHER_OPENING_FUND_KEPT);
  const removing = change.operation === 'REMOVE';
  // A removal is a correction to zero. The unchanged test below excludes removals, so an opening
  // already at zero still goes through the correction when removed.
  const amountPaise = removing ? 0 : amountOf(change, existing);
  if (!removing && amountPaise === existing.amounts.balancePaise && reference === (existing.terms.reference ?? '')) return existing.id;
  const { replacement } = correctMemberBenefitOpeningAllocation(store, existing.id, {
    replacementAmountPaise: amountPaise,
    operatorId: actorId,
    replacementMemberId: memberId,
    replacementReference: reference,
    reason: REASON,
  });
  return replacement?.id ?? existing.id;
}

const SHADOW_SQL = "SELECT 1 FROM counterparty_obligations WHERE society_id = ? AND id = ? AND record_kind = 'OPENING'";

export const SUNDRY_SHADOW_NOT_REMOVABLE =
  'This due is also kept as a party account. Correct its opening from the sundry account itself, then reload the member account.';

const SUNDRY_ACCOUNT_SQL = `SELECT a.party_id AS partyId, a.direction, a.code, a.sub_code AS subCode, a.party_number AS partyNumber
  FROM sundry_accounts a WHERE a.society_id = ? AND a.id = ?`;

/**
 * A member may have several parties. The member linked one is preferred, then the lowest id, so
 * repeated saves settle on the same party.
 */
const MEMBER_PARTY_SQL = `SELECT id, party_number AS partyNumber FROM sundry_parties WHERE society_id = ? AND member_id = ?
  ORDER BY CASE WHEN party_kind = 'MEMBER_LINKED' THEN 0 ELSE 1 END, id LIMIT 1`;

const MEMBER_SQL = 'SELECT member_number AS memberNumber, name FROM members WHERE society_id = ? AND id = ?';

/**
 * Only positive numbers count towards the highest: with -3, 4 and 7 present the next is 8, and
 * with no positive number it is 1.
 */
const NEXT_PARTY_NUMBER_SQL = 'SELECT COALESCE(MAX(party_number), 0) + 1 FROM sundry_parties WHERE society_id = ? AND party_number > 0';

const INSERT_SNAPSHOT_SQL = `INSERT INTO sundry_balance_snapshots (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code,
    party_number, as_of_date, balance_paise, installment_count, monthly_amount_paise, correlation_id)
  VALUES (@id, @societyId, @accountId, @partyId, @memberId, @direction, @code, @subCode, @partyNumber, @asOfDate, @balancePaise, NULL, NULL, @correlationId)`;

const SAVED_SUNDRY_SQL = 'SELECT direction, member_id AS memberId FROM sundry_accounts WHERE society_id = ? AND id = ?';

/**
 * Serves as both the account code and the opening scope of the accounts created here.
 */
export const MEMBER_OPENING_SUNDRY_CODE = 'MEMBER_OPENING';

/** A new sundry opening of the member under his own party, its account named by the save's key. */
function createSundryOpening(store: LocalStore, memberId: string, openingDate: string, change: MemberOtherOpeningChange, key: string): string {
  const societyId = store.activeSocietyId;
  const amountPaise = wholeRupeeAmountOf(change, undefined);
  // The id depends only on the society and the key, so a repeated request arrives at the same
  // account. The NUL character keeps the two parts apart; without it, "a" with "bc" and "ab" with
  // "c" would give the same text.
  const accountId = createStableOperationalId('member-opening-sundry', `${societyId}\u0000${key}`);
  const direction = change.productCode === 'MEMBER_RECEIVABLE' ? 'RECEIVABLE' : 'PAYABLE';
  const saved = cachedStatement(store.db, SAVED_SUNDRY_SQL).get(societyId, accountId) as { direction: string; memberId: string } | undefined;
  // This must come before the inserts, which would otherwise try to add a second account under the
  // same id.
  if (saved !== undefined) {
    // The same change sent again names the account it made; anything else under its key is another opening.
    if (saved.direction === direction && saved.memberId === memberId) return accountId;
    throw new BusinessRuleError('This opening entry was already saved with different details. Reload the member account.');
  }
  const member = cachedStatement(store.db, MEMBER_SQL).get(societyId, memberId) as { memberNumber: string | number; name: string } | undefined;
  if (member === undefined) throw new BusinessRuleError('The member was not found in this society.');
  // The reference becomes the account's sub head name, so a blank one is replaced by a label that
  // tells the direction.
  const reference = text(change.terms?.reference) || (direction === 'RECEIVABLE' ? 'Receivable from member' : 'Payable to member');
  let party = cachedStatement(store.db, MEMBER_PARTY_SQL).get(societyId, memberId) as { id: string; partyNumber: number } | undefined;
  if (party === undefined) {
    // The party id is derived from the member and not from the save's key, so it does not vary
    // with the opening that first needed a party.
    party = { id: canonicalizeOperationalRecordId(societyId, 'sundry_parties', `member:${memberId}`), partyNumber: cachedStatement(store.db, NEXT_PARTY_NUMBER_SQL).pluck().get(societyId) as number };
    cachedStatement(store.db, `INSERT INTO sundry_parties (id, society_id, party_number, party_kind, member_id, display_name) VALUES (?, ?, ?, 'MEMBER_LINKED', ?, ?)`)
      .run(party.id, societyId, party.partyNumber, memberId, member.name);
  }
  // The sub code is the tail of the account id, so it is as repeatable as the id and needs no
  // counter.
  const subCode = accountId.slice(-12);
  cachedStatement(
    store.db,
    `INSERT INTO sundry_accounts (id, society_id, party_id, member_id, direction, code, sub_code, sub_head_name, party_number, current_balance_paise,
       installment_count, monthly_amount_paise, record_kind, opening_scope)
     VALUES (?, ?, ?, ?, ?, '${MEMBER_OPENING_SUNDRY_CODE}', ?, ?, ?, ?, NULL, NULL, 'OPENING', '${MEMBER_OPENING_SUNDRY_CODE}')`,
  ).run(accountId, societyId, party.id, memberId, direction, subCode, reference, party.partyNumber, amountPaise);
  // The snapshot holds the same amount as the account's current balance, dated at the opening.
  // Both inserts run in the caller's transaction, so one cannot remain without the other.
  cachedStatement(store.db, INSERT_SNAPSHOT_SQL).run({
    id: canonicalizeOperationalRecordId(societyId, 'sundry_balance_snapshots', `member-opening:${key}`),
    societyId,
    accountId,
    partyId: party.id,
    memberId,
    direction,
    code: MEMBER_OPENING_SUNDRY_CODE,
    subCode,
    partyNumber: party.partyNumber,
    asOfDate: openingDate,
    balancePaise: amountPaise,
    correlationId: `member-opening:${key}`,
  });
  return accountId;
}

/**
 * Changes or removes a saved sundry opening while the account keeps its id. Unlike the dividend
 * and fund branches, it therefore returns the id it was given.
 */
function applySundry(store: LocalStore, memberId: string, openingDate: string, change: MemberOtherOpeningChange, actorId: string, key: string, existing: MemberOtherOpeningRow): string {
  const societyId = store.activeSocietyId;
  // The far future date is there so that entries of any ordinary date fall within the position
  // that the correction works from.
  const [position] = resolveSundryOpenItemStates({ db: store.db, societyId, asOfDate: '9999-12-31', accountIds: [existing.id] });
  if (position === undefined) throw new BusinessRuleError(OTHER_OPENING_NOT_FOUND);
  if (change.operation === 'REMOVE') {
    // A removal sets the current balance to zero outright, which would wipe out the effect of
    // later entries. It is therefore allowed only while the opening stands alone.
    if (existing.hasOperations) {
      throw new BusinessRuleError('This due has entries after the opening. Correct or reverse them before removing its opening.');
    }
    // Its party shadow keeps the opening as an entry that cannot be taken back to nothing from here.
    if (cachedStatement(store.db, SHADOW_SQL).get(societyId, sundryShadowObligationId(societyId, existing.id)) !== undefined) {
      throw new BusinessRuleError(SUNDRY_SHADOW_NOT_REMOVABLE);
    }
    // The zero snapshot takes its party, direction and codes from the account, so it describes the
    // same account as the snapshots before it.
    const account = cachedStatement(store.db, SUNDRY_ACCOUNT_SQL).get(societyId, existing.id) as { partyId: string; direction: string; code: string; subCode: string; partyNumber: number };
    // A removal adds a zero snapshot and deletes nothing. The suffix on its id and correlation
    // marks it as a removal, and the listing module exports that same suffix, so the two must stay
    // in step.
    cachedStatement(store.db, INSERT_SNAPSHOT_SQL).run({
      id: canonicalizeOperationalRecordId(societyId, 'sundry_balance_snapshots', `${key}${REMOVED_SUNDRY_OPENING_SUFFIX}`),
      societyId,
      accountId: existing.id,
      partyId: account.partyId,
      memberId,
      direction: account.direction,
      code: account.code,
      subCode: account.subCode,
      partyNumber: account.partyNumber,
      asOfDate: openingDate,
      balancePaise: 0,
      correlationId: `${key}${REMOVED_SUNDRY_OPENING_SUFFIX}`,
    });
    // The account row stays with a zero balance, in agreement with the snapshot just written.
    cachedStatement(store.db, 'UPDATE sundry_accounts SET current_balance_paise = 0 WHERE society_id = ? AND id = ?').run(societyId, existing.id);
    return existing.id;
  }
  const amountPaise = wholeRupeeAmountOf(change, existing);
  if (amountPaise === existing.amounts.balancePaise) return existing.id;
  // The name and purpose are passed back as they stand, so this correction asks for a change of
  // amount only. A new reference sent for a saved sundry opening is not read here.
  correctOpeningWithActivity(store, { accountId: existing.id, displayName: position.displayName, purpose: position.subHeadName }, position, amountPaise, { actorId });
  return existing.id;
}

/**
 * Applies one dividend, fund, sundry or party change of the member's opening
 * save and gives the id under which the opening is now listed (for a removal,
 * the id it was listed under).
 */
export function applyMemberOtherOpening(
  store: LocalStore,
  memberId: string,
  openingDate: string,
  change: MemberOtherOpeningChange,
  actorId: string,
  key: string,
): string {
  // The key is checked before the transaction opens, and for each kind of opening, although only
  // some of the branches go on to use it.
  if (text(key) === '') throw new InputValidationError('The opening change needs its request key.', 'requestKey');
  // The lookup, the version check and all writes of the change share one transaction, so a refusal
  // partway leaves no half-made opening.
  return store.runInTransaction(() => applyInTransaction(store, memberId, openingDate, change, actorId, key));
}

function applyInTransaction(store: LocalStore, memberId: string, openingDate: string, change: MemberOtherOpeningChange, actorId: string, key: string): string {
  const existing = existingRow(store, memberId, openingDate, change);
  switch (change.productCode) {
    case 'DIVIDEND':
      return applyDividend(store, memberId, openingDate, change, actorId, existing);
    case 'BENEFIT':
      return applyBenefit(store, memberId, openingDate, change, actorId, key, existing);
    case 'MEMBER_RECEIVABLE':
    case 'MEMBER_PAYABLE': {
      if (existing === undefined) return createSundryOpening(store, memberId, openingDate, change, key);
      // Both codes can name either a sundry account or a party account, and the saved row's code
      // does not tell which. The id is looked up to choose the right correction.
      if (isSundry(store, existing.id)) return applySundry(store, memberId, openingDate, change, actorId, key, existing);
      return applyPartyAccount(store, openingDate, change, actorId, key, existing);
    }
    case 'MEMBER_EXCESS':
      // A new excess opening has its own entry method because there is no account id to pass yet.
      // A saved one is handled like any other party account.
      if (existing === undefined) return enterMemberExcessOpening(store, memberId, openingDate, wholeRupeeAmountOf(change, undefined), actorId, key);
      return applyPartyAccount(store, openingDate, change, actorId, key, existing);
    // The type rules this case out, but a change that arrives as plain data can still carry
    // another code. It is refused by name and not passed over in silence.
    default:
      throw new InputValidationError(`${String((change as { productCode?: unknown }).productCode)} is not an opening of this kind.`, 'productCode');
  }
}

/**
 * Null tells the entry method to remove the opening, while 0 is sent on as an amount. The two must
 * not be merged. A save with the amount unchanged returns before any entry is made.
 */
function applyPartyAccount(store: LocalStore, openingDate: string, change: MemberOtherOpeningChange, actorId: string, key: string, existing: MemberOtherOpeningRow): string {
  if (change.operation === 'REMOVE') return enterPartyAccountOpening(store, existing.id, openingDate, null, actorId, key);
  const amountPaise = wholeRupeeAmountOf(change, existing);
  if (amountPaise === existing.amounts.balancePaise) return existing.id;
  return enterPartyAccountOpening(store, existing.id, openingDate, amountPaise, actorId, key);
}

/**
 * The society is part of the test, so a sundry account of another society with the same id does
 * not match.
 */
function isSundry(store: LocalStore, id: string): boolean {
  return cachedStatement(store.db, 'SELECT 1 FROM sundry_accounts WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id) !== undefined;
}
