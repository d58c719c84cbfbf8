/*
 * Carries out a list of loan changes for one member: new openings, corrections and removals. The
 * entry point checks authority, the open transaction and the date, then takes the changes one by
 * one. A change without an id creates a loan by product; one with an id is matched to the member's
 * current row and its version before it is removed, corrected or re-anchored. Amounts pass through
 * one overlay step, and jewel and deposit loans receive a callback that writes their anchor.
 * Nothing is undone here: an error leaves the rollback to the caller's transaction.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { requireMutationAuthority, type MutationAuthority } from '../../store/mutation-authority.js';
import { withMemberOpeningSuretyCreateIdentity, type SuretyOpeningCreateInput } from '../../corrections/opening-scope/surety-create-identity.js';
import { postSuretyLoanOpeningBalance, type SuretyOpeningCorrect, type SuretyOpeningCreate } from '../../loans/openings/opening-balance.js';
import { copyMemberOpeningJewelAgreement, createMemberOpeningJewelLoan } from '../../loans/jewel/opening/jewel-opening.js';
import { copyMemberOpeningDepositAgreement, createMemberOpeningDepositLoan } from '../../loans/deposit/opening/deposit-opening-loan.js';
import { writeAnchor, type MemberOpeningLoanAmounts } from './opening-anchor.js';
import { getMemberOpeningLoans, MEMBER_OPENING_LOAN_PRODUCTS, type MemberOpeningLoanProduct, type MemberOpeningLoanRow } from './loan-openings-list.js';

// The loan changes of one member's opening save, each written by its loan's
// own family: a jewel or deposit-backed loan on a new zero-amount anchor, a
// surety loan as a surety opening balance. The save gives them in its order
// and proves the member's books as a whole once they are all written.

export const MEMBER_OPENING_AUTHORITY = 'Member opening balances';
const OUTSIDE_SAVE = 'Save the member opening in one transaction.';

/**
 * Nearly all terms matter only when a loan is created. For an existing loan just the three rates
 * are read, and only for a jewel loan; a surety or deposit loan's correction takes amounts alone.
 */
export interface MemberOpeningLoanTerms {
  accountNumber?: string;
  issueDate?: string;
  /**
   * When missing, the contract principal stands in. When that is missing too, a jewel or deposit
   * loan takes its opening balance, but a surety loan takes 0.
   */
  issueAmountPaise?: number;
  contractPrincipalPaise?: number;
  installmentPrincipalPaise?: number;
  installmentCount?: number;
  rateBasisPoints?: number;
  overdueRateBasisPoints?: number;
  penalRateBasisPoints?: number;
  /**
   * The two sureties and the instalment terms are read only for a new surety loan.
   */
  suretyMemberId?: string | null;
  secondSuretyMemberId?: string | null;
  /** The pledged deposit, already resolved by the save when it names a deposit the same save creates. */
  depositAccountId?: string;
  /**
   * From here to the end the terms are read only for a new jewel loan.
   */
  dueDate?: string;
  jewelCount?: number;
  description?: string;
  grossWeightGrams?: number;
  netWeightGrams?: number;
  /** The valuation of a new jewel loan: the day's gram rate and the most lent per gram. */
  gramRatePaise?: number;
  maxAmountPerGramPaise?: number;
}

/**
 * A blank or missing `id` asks for a new loan; otherwise it names an opening the member already
 * has. `clientId` is the caller's own name for the change and keys the result.
 */
export interface MemberOpeningLoanChange {
  id?: string;
  clientId?: string;
  productCode: string;
  operation: 'SAVE' | 'REMOVE';
  /**
   * Optional: when it is left out, the change applies to whatever version is stored.
   */
  expectedVersion?: string;
  /**
   * A key left out keeps the stored amount, while null replaces it with "not entered". The two
   * must not be merged on the way here.
   */
  amounts?: Partial<Record<keyof MemberOpeningLoanAmounts, number | null>>;
  terms?: MemberOpeningLoanTerms;
}

/**
 * The list is widened to plain strings so that an arbitrary code can be tested, and a match
 * narrows the type.
 */
const isLoanProduct = (code: string): code is MemberOpeningLoanProduct => (MEMBER_OPENING_LOAN_PRODUCTS as readonly string[]).includes(code);
const isDepositLoan = (code: string) => code === 'FD_LOAN' || code === 'RD_LOAN' || code === 'CC_LOAN';
/**
 * Makes missing, blank and non-string values the same empty string, which is what the id tests
 * below rely on.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The row's amounts overlaid with what the change sends. */
function overlaidAmounts(row: MemberOpeningLoanRow | null, change: MemberOpeningLoanChange): MemberOpeningLoanAmounts {
  const base = row?.amounts ?? {};
  // Compares with undefined instead of using `??`, so that null gets through. With 500 stored, a
  // missing key gives 500, null gives null and 0 gives 0.
  const pick = (key: keyof MemberOpeningLoanAmounts) => (change.amounts?.[key] !== undefined ? change.amounts[key]! : (base[key] ?? null));
  return {
    balancePaise: pick('balancePaise'),
    interestDuePaise: pick('interestDuePaise'),
    overdueInterestDuePaise: pick('overdueInterestDuePaise'),
    penalInterestDuePaise: pick('penalInterestDuePaise'),
    arrearPenalInterestDuePaise: pick('arrearPenalInterestDuePaise'),
    decreeOutstandingPaise: pick('decreeOutstandingPaise'),
    miscellaneousChargesPaise: pick('miscellaneousChargesPaise'),
  };
}

/**
 * Zero is an accepted balance; only one that was never entered is refused.
 */
function requiredBalance(amounts: MemberOpeningLoanAmounts, loanNumber: string): number {
  if (amounts.balancePaise === null || amounts.balancePaise === undefined) {
    throw new InputValidationError(`Enter the opening balance of loan ${loanNumber}.`, 'balancePaise');
  }
  return amounts.balancePaise;
}

interface MemberRow {
  memberNumber: string;
}

/**
 * Looks inside the active society only, so a member id of another society is refused as not found.
 */
function memberNumberOf(store: LocalStore, memberId: string): string {
  const row = cachedStatement(store.db, 'SELECT member_number AS memberNumber FROM members WHERE society_id = ? AND id = ?').get(store.activeSocietyId, memberId) as
    | MemberRow
    | undefined;
  if (row === undefined) throw new BusinessRuleError('Member not found.');
  return row.memberNumber;
}

/**
 * Fixes all the anchor's details now and returns a function that writes it once the loan's family
 * supplies the recorded agreement. Nothing is written until that call. Most parameters are plain
 * strings in a row, so the compiler will not notice two of them swapped.
 */
function anchorWriter(store: LocalStore, memberId: string, memberNumber: string, loanAccountId: string, product: string, loanNumber: string, openingDate: string, anchorId: string, amounts: MemberOpeningLoanAmounts) {
  return (recordedAgreement: unknown) => {
    writeAnchor(store, memberId, memberNumber, loanAccountId, product, loanNumber, openingDate, anchorId, amounts, recordedAgreement);
  };
}

/**
 * Creates the loan and its anchor through the jewel family and returns the new loan account id.
 */
function createJewelOpening(store: LocalStore, memberId: string, memberNumber: string, openingDate: string, change: MemberOpeningLoanChange): string {
  const terms = change.terms ?? {};
  const loanNumber = text(terms.accountNumber);
  // There is no stored row, so each amount the change leaves out is null.
  const amounts = overlaidAmounts(null, change);
  const balance = requiredBalance(amounts, loanNumber);
  // These two have no fallback, unlike the rates, weights and count below, which become null or 0
  // when missing.
  if (terms.gramRatePaise === undefined || terms.maxAmountPerGramPaise === undefined) {
    throw new InputValidationError(`Enter the gram rate and the most lent per gram for jewel loan ${loanNumber}.`, 'gramRatePaise');
  }
  // Both ids are made beforehand because the loan creation and the anchor callback must name the
  // same loan and the same anchor.
  const loanAccountId = store.createId();
  const anchorId = store.createId();
  // The loan amount falls back step by step: with no issue amount and no contract principal, a
  // balance of 40,000 paise is also taken as the amount lent. The sealed packet weight is filled
  // from the gross weight.
  createMemberOpeningJewelLoan(
    store,
    {
      memberId, loanNumber, issueDate: text(terms.issueDate), loanAmountPaise: terms.issueAmountPaise ?? terms.contractPrincipalPaise ?? balance,
      principalBalancePaise: balance, interestBalancePaise: amounts.interestDuePaise ?? 0, rateBasisPoints: terms.rateBasisPoints ?? null,
      overdueRateBasisPoints: terms.overdueRateBasisPoints ?? null, penalRateBasisPoints: terms.penalRateBasisPoints ?? null, dueDate: terms.dueDate ?? null,
      jewelCount: terms.jewelCount ?? 0, description: terms.description ?? '', grossWeightGrams: terms.grossWeightGrams ?? 0,
      netWeightGrams: terms.netWeightGrams ?? 0, sealedPacketWeightGrams: terms.grossWeightGrams ?? 0, gramRatePaise: terms.gramRatePaise,
      maxAmountPerGramPaise: terms.maxAmountPerGramPaise,
    },
    loanAccountId,
    anchorId,
    anchorWriter(store, memberId, memberNumber, loanAccountId, 'JL', loanNumber, openingDate, anchorId, amounts),
  );
  return loanAccountId;
}

/**
 * Follows the jewel creation, with a pledged deposit in place of the valuation, and passes the
 * opening date and balance on separately from the loan's terms.
 */
function createDepositOpening(store: LocalStore, memberId: string, memberNumber: string, openingDate: string, change: MemberOpeningLoanChange): string {
  const terms = change.terms ?? {};
  const loanNumber = text(terms.accountNumber);
  const amounts = overlaidAmounts(null, change);
  const balance = requiredBalance(amounts, loanNumber);
  const depositAccountId = text(terms.depositAccountId);
  // The deposit's product comes from the stored account, not from the change. No row means a
  // refusal before any id is made or anything is written.
  const depositProduct = cachedStatement(store.db, 'SELECT product_code FROM deposit_accounts WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, depositAccountId) as string | undefined;
  if (depositProduct === undefined) throw new BusinessRuleError("Select a deposit belonging to this member for the loan's pledge.");
  const loanAccountId = store.createId();
  const anchorId = store.createId();
  createMemberOpeningDepositLoan(
    store,
    {
      productCode: change.productCode, memberId, memberNumber, depositAccountId, depositProductCode: depositProduct, loanNumber,
      issueDate: text(terms.issueDate), issueAmountPaise: terms.issueAmountPaise ?? terms.contractPrincipalPaise ?? balance,
      rateBasisPoints: terms.rateBasisPoints ?? null,
    },
    loanAccountId,
    anchorId,
    openingDate,
    balance,
    amounts.interestDuePaise ?? 0,
    anchorWriter(store, memberId, memberNumber, loanAccountId, change.productCode, loanNumber, openingDate, anchorId, amounts),
  );
  return loanAccountId;
}

/**
 * Needs no anchor callback and no member number: the loan goes in as a surety opening balance,
 * posted by that family.
 */
function createSuretyOpening(store: LocalStore, memberId: string, openingDate: string, change: MemberOpeningLoanChange, operatorId: string): string {
  const terms = change.terms ?? {};
  const amounts = overlaidAmounts(null, change);
  // Used for both the application and the issue amount. It ends at 0, not at the balance.
  const issueAmount = terms.issueAmountPaise ?? terms.contractPrincipalPaise ?? 0;
  // Amounts that were not entered are sent as 0 here, whereas a correction passes them on as null.
  const input: SuretyOpeningCreate = {
    operation: 'CREATE', loanNumber: text(terms.accountNumber), mode: 'ADJUSTMENT', borrowerMemberId: memberId,
    suretyMemberId: terms.suretyMemberId ?? null, secondSuretyMemberId: terms.secondSuretyMemberId ?? null,
    applicationAmountPaise: issueAmount, issueAmountPaise: issueAmount, outstandingPrincipalPaise: requiredBalance(amounts, text(terms.accountNumber)),
    currentInterestDuePaise: amounts.interestDuePaise ?? 0, overdueInterestDuePaise: amounts.overdueInterestDuePaise ?? 0,
    penalInterestDuePaise: amounts.penalInterestDuePaise ?? 0, installmentCount: terms.installmentCount ?? 0,
    installmentPrincipalPaise: terms.installmentPrincipalPaise ?? null, rateBasisPoints: terms.rateBasisPoints ?? 0,
    overdueRateBasisPoints: terms.overdueRateBasisPoints ?? 0, penalRateBasisPoints: terms.penalRateBasisPoints ?? 0,
    issueDate: text(terms.issueDate), asOfDate: openingDate, arrearPenalInterestDuePaise: amounts.arrearPenalInterestDuePaise ?? 0,
    decreeOutstandingPaise: amounts.decreeOutstandingPaise ?? 0, miscellaneousChargesPaise: amounts.miscellaneousChargesPaise ?? 0, operatorId,
  };
  // The same input object serves the create identity and the posting, and the posting runs inside
  // the callback, so both work from one set of figures.
  const creation = { input: input as unknown as SuretyOpeningCreateInput, clientId: text(change.clientId) };
  return withMemberOpeningSuretyCreateIdentity(store, creation, () => postSuretyLoanOpeningBalance(store, input)).loanAccountId;
}

/**
 * Sends the full set of desired amounts, not only the changed ones: whatever the change leaves out
 * is repeated from the row.
 */
function correctSuretyOpening(store: LocalStore, openingDate: string, row: MemberOpeningLoanRow, change: MemberOpeningLoanChange, operatorId: string): void {
  const amounts = overlaidAmounts(row, change);
  // The version is the one on the freshly read row. The version the caller expected was compared
  // with it before this call.
  const input: SuretyOpeningCorrect = {
    operation: 'CORRECT', loanAccountId: row.accountId, expectedVersion: Number(row.version), effectiveDate: openingDate,
    desiredOpeningBalancePaise: requiredBalance(amounts, row.accountNumber), desiredInterestDuePaise: amounts.interestDuePaise,
    desiredOverdueInterestDuePaise: amounts.overdueInterestDuePaise, desiredPenalInterestDuePaise: amounts.penalInterestDuePaise,
    desiredArrearPenalInterestDuePaise: amounts.arrearPenalInterestDuePaise, desiredDecreeOutstandingPaise: amounts.decreeOutstandingPaise,
    desiredMiscellaneousChargesPaise: amounts.miscellaneousChargesPaise, operatorId,
  };
  postSuretyLoanOpeningBalance(store, input);
}

/**
 * Records changed amounts of a jewel or deposit loan on a new anchor with a new id, copying the
 * loan's agreement onto it. Surety loans do not come here: both callers send them to the
 * correction above.
 */
function reanchorOpening(store: LocalStore, memberId: string, memberNumber: string, openingDate: string, row: MemberOpeningLoanRow, change: MemberOpeningLoanChange): string {
  const amounts = overlaidAmounts(row, change);
  // Called only for its refusal, before the new anchor is started. It also means the balance
  // written further down is not null.
  requiredBalance(amounts, row.accountNumber);
  const anchorId = store.createId();
  // Product and loan number come from the stored row, so a change cannot rename the loan through
  // its terms.
  const write = anchorWriter(store, memberId, memberNumber, row.accountId, row.productCode, row.accountNumber, openingDate, anchorId, amounts);
  if (row.productCode === 'JL') {
    const terms = change.terms ?? {};
    copyMemberOpeningJewelAgreement(store, row.accountId, anchorId, write, {
      rateBasisPoints: terms.rateBasisPoints, overdueRateBasisPoints: terms.overdueRateBasisPoints, penalRateBasisPoints: terms.penalRateBasisPoints,
    });
  } else {
    copyMemberOpeningDepositAgreement(store, row.accountId, anchorId, openingDate, write);
  }
  // A loan with no movement after cut-over stands at its opening; one with movements keeps the balance they left.
  if (!row.hasOperations) {
    // Interest that was not entered is stored as 0 on the account, while the anchor receives the
    // amounts as they are, null included.
    cachedStatement(store.db, 'UPDATE loan_accounts SET balance_paise = ?, interest_due_paise = ? WHERE society_id = ? AND id = ?').run(
      amounts.balancePaise, amounts.interestDuePaise ?? 0, store.activeSocietyId, row.accountId,
    );
  }
  // The removal builds the jewel release voucher from this id.
  return anchorId;
}

/**
 * Each amount is an explicit 0. A key left out would make the overlay keep the stored figure, and
 * the removed loan would still owe it.
 */
const NOTHING_OWED: MemberOpeningLoanAmounts = Object.freeze({
  balancePaise: 0, interestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0,
  arrearPenalInterestDuePaise: 0, decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0,
});

// A removed opening must stop counting everywhere a reader looks: its latest
// anchor is the baseline of its balance, lien and interest, so it is taken to
// nothing on a new anchor, and the loan is closed as its family closes one
// with nothing due. A surety loan has only its own opening correction, so it
// is corrected to nothing and that family's refusals stand.
function removeOpening(store: LocalStore, memberId: string, memberNumber: string, openingDate: string, row: MemberOpeningLoanRow, operatorId: string): void {
  // Comes before any write. Closing a loan that has later entries would leave those entries on a
  // loan with no opening.
  if (row.hasOperations) throw new BusinessRuleError(`Loan ${row.accountNumber} has entries after the opening date and cannot be removed.`);
  // Shaped as an ordinary save so that the removal can go through the same correction and
  // re-anchoring code.
  const nothing: MemberOpeningLoanChange = { productCode: row.productCode, operation: 'SAVE', amounts: NOTHING_OWED };
  if (row.productCode === 'SURETY_LOAN') {
    // Null and 0 both count as nothing owed. When no amount is left, no correction is posted and
    // only the removal mark below is written.
    const owed = Object.values(row.amounts).some((value) => value !== null && value !== 0);
    if (owed) correctSuretyOpening(store, openingDate, row, nothing, operatorId);
  } else {
    // Must come first, since the release below needs the new anchor's id.
    const anchorId = reanchorOpening(store, memberId, memberNumber, openingDate, row, nothing);
    // Closed on the opening date, so the loan does not stand open for a time after the date it was
    // removed from.
    cachedStatement(
      store.db,
      `UPDATE loan_accounts SET balance_paise = 0, interest_due_paise = 0, status = 'CLOSED', closed_on = ? WHERE society_id = ? AND id = ?`,
    ).run(openingDate, store.activeSocietyId, row.accountId);
    // The jewels go back as a closure hands them back, under the anchor's voucher.
    if (row.productCode === 'JL') {
      // Only a pledged record is released; one in another custody state keeps its dates and
      // voucher.
      cachedStatement(
        store.db,
        `UPDATE jewel_loan_details SET custody_status = 'RELEASED', released_on = ?, release_voucher_number = ?, updated_at = ?
          WHERE society_id = ? AND loan_account_id = ? AND custody_status = 'PLEDGED'`,
      ).run(openingDate, `OB-${anchorId}`, store.nowInstant(), store.activeSocietyId, row.accountId);
    }
  }
  // Runs for each product, a surety loan with nothing owed included. Details that are NULL,
  // malformed or not a JSON object are replaced by an empty object first, because the mark needs
  // an object to sit in. The json call stores a real true, not the text "true". The correction
  // version goes up by one with the mark.
  cachedStatement(
    store.db,
    `UPDATE loan_accounts SET details_json = json_set(CASE WHEN json_valid(details_json) AND json_type(details_json) = 'object' THEN details_json ELSE '{}' END,
       '$.memberOpeningRemoved', json('true')), correction_version = correction_version + 1
     WHERE society_id = ? AND id = ?`,
  ).run(store.activeSocietyId, row.accountId);
}

/**
 * Applies the save's loan changes in the order given; a map from each
 * change's `clientId` (or its `id`) to its loan account. Runs only inside the
 * save's transaction, and a refusal of any loan family ends the whole save.
 */
export function applyMemberOpeningLoanChanges(
  store: LocalStore,
  memberId: string,
  openingDate: string,
  changes: readonly MemberOpeningLoanChange[],
  authority: MutationAuthority | string,
): Record<string, string> {
  // Checked before anything is read or written. The actor it yields is recorded as the operator on
  // surety postings.
  const { actorId } = requireMutationAuthority(authority, MEMBER_OPENING_AUTHORITY);
  // Opens no transaction of its own. Outside one, a refusal of the third change would leave the
  // first two in place.
  if (!store.db.inTransaction) throw new BusinessRuleError(OUTSIDE_SAVE);
  assertCanonicalIsoCalendarDate(openingDate, 'Opening date');
  // Also proves that the member exists, even when the list of changes is empty.
  const memberNumber = memberNumberOf(store, memberId);
  const accountIds: Record<string, string> = {};
  for (const change of changes) {
    // Tested for each change as its turn comes, so earlier changes may already be written when a
    // later code is refused.
    if (!isLoanProduct(change.productCode)) throw new InputValidationError(`${change.productCode} is not a loan opening.`, 'productCode');
    const id = text(change.id);
    // The client's name wins over the id. A new loan sent with clientId "new-1" is found under
    // "new-1" in the result, and an existing one sent without a clientId under its own id.
    const key = text(change.clientId) || id;
    if (id === '') {
      // A removal has to name a stored opening; without this check it would fall through and
      // create a loan.
      if (change.operation === 'REMOVE') throw new InputValidationError('Select the loan opening to remove.', 'id');
      // The surety branch is the fallback: a product added to the list of loan products would be
      // created as a surety loan until it gets a branch here.
      const created =
        change.productCode === 'JL'
          ? createJewelOpening(store, memberId, memberNumber, openingDate, change)
          : isDepositLoan(change.productCode)
            ? createDepositOpening(store, memberId, memberNumber, openingDate, change)
            : createSuretyOpening(store, memberId, openingDate, change, actorId);
      accountIds[key] = created;
      continue;
    }
    // Read afresh each time: an earlier change of the same save may have moved this loan.
    const row = getMemberOpeningLoans(store, memberId, openingDate).find((loan) => loan.id === id) ?? null;
    // The product is compared as well as the id, since the branches below choose the loan's family
    // from the row. An id of another member, or one not among the openings on this date, ends here
    // too.
    if (row === null || row.productCode !== change.productCode) {
      throw new BusinessRuleError(`The ${change.productCode} opening ${id} is not one of this member's openings on ${openingDate}.`);
    }
    // Compared as text with the row as it stands now, after the earlier changes of this save.
    if (change.expectedVersion !== undefined && text(change.expectedVersion) !== row.version) {
      throw new BusinessRuleError(`Loan ${row.accountNumber} changed after the openings were read. Reopen the member's openings and review them.`);
    }
    // Removal is decided first because it handles all products itself; after that only a surety
    // loan goes to the correction.
    if (change.operation === 'REMOVE') removeOpening(store, memberId, memberNumber, openingDate, row, actorId);
    else if (row.productCode === 'SURETY_LOAN') correctSuretyOpening(store, openingDate, row, change, actorId);
    else reanchorOpening(store, memberId, memberNumber, openingDate, row, change);
    // Stored for removals too, and with the loan account's id, not the opening id the change was
    // matched by.
    accountIds[key] = row.accountId;
  }
  return accountIds;
}
