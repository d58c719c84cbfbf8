/*
 * Lists a member's deposit openings and applies one change to them. An edit is looked up in the
 * same list that the screen reads, then its version, amounts and terms are checked, and the sent
 * values are laid over the stored ones. Product codes that end in `_MD` go to the maturity writer
 * and the others to the deposit writer. The checks here run before either writer is called, so a
 * change refused by them has written nothing.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertChangedAmountsWholeRupees, type MemberOpeningRecordContext } from '../record-context.js';
import { depositOpeningListRow, listMemberDepositOpeningRecords, type DepositOpeningListRow } from './deposit-evidence.js';
import { saveMemberDepositOpeningRecord } from './deposit-openings.js';
import { applyMemberMaturityOpening, maturityOpeningListRows } from '../maturities/maturity-openings.js';

// The deposit changes of a member opening save: running and term deposits,
// and the payables of matured holdings, listed together as the screen shows them.

const MONEY_TERMS = ['monthlyAmountPaise', 'contractPrincipalPaise', 'maturityAmountPaise'];

/** The member's deposit openings then matured-deposit openings, as list rows. */
export function listMemberDepositOpenings(store: LocalStore, memberId: string, openingDate: string): DepositOpeningListRow[] {
  return [
    ...listMemberDepositOpeningRecords(store, memberId, openingDate).map(depositOpeningListRow),
    ...maturityOpeningListRows(store, memberId, openingDate),
  ];
}

/**
 * Blank text counts as not given. Other text is returned as it came, with its outer spaces.
 */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Numeric text is not converted: 12 stays 12, but '12' gives null.
 */
function optionalNumber(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** Applies one deposit or matured-deposit change of the member opening save. */
export function applyMemberDepositOpening(
  store: LocalStore,
  context: MemberOpeningRecordContext,
): { accountId: string; entryId?: string } {
  const { change } = context;
  let row: DepositOpeningListRow | undefined;
  // A change with an id edits an existing opening. Without one `row` stays undefined, and the
  // later steps treat the change as a new opening.
  if (change.id !== undefined) {
    row = listMemberDepositOpenings(store, context.memberId, context.openingDate).find(
      (entry) => entry.id === change.id && entry.productCode === change.productCode,
    );
    if (row === undefined) throw new BusinessRuleError('The selected member opening was not found.');
    if (change.expectedVersion !== undefined && change.expectedVersion !== row.version) {
      throw new BusinessRuleError('The member opening changed. Open its current details.');
    }
  }
  assertChangedAmountsWholeRupees(change.amounts, row?.amounts ?? null);
  // Takes only the money terms that were sent, so the rupee check does not see a term the change
  // leaves out.
  const sentMoneyTerms = Object.fromEntries(MONEY_TERMS.filter((key) => change.terms?.[key] !== undefined).map((key) => [key, change.terms![key]]));
  assertChangedAmountsWholeRupees(sentMoneyTerms, row?.terms ?? null);
  // The mere presence of the key is refused for other products, even when its value is null or
  // undefined.
  if (change.productCode !== 'TD' && Object.prototype.hasOwnProperty.call(change, 'interestAccountedThroughDate')) {
    throw new BusinessRuleError('Interest accounted through is available for TD openings only.');
  }
  if (row !== undefined) {
    // Terms may be sent back unchanged but not altered. With a stored `termMonths` of 12, sending
    // 12 passes, while 24 or the text '12' throws, and so does a term that the row does not have.
    for (const [key, value] of Object.entries(change.terms ?? {})) {
      if (value !== undefined && row.terms[key] !== value) {
        throw new BusinessRuleError('Keep the existing deposit contract when editing its opening. Use the account’s contract correction for terms.');
      }
    }
  }
  // An undefined amount keeps the stored one, while null replaces it. A row with balance 500000
  // and fine 200, changed by balance undefined and fine null, gives balance 500000 and fine null.
  const amounts = { ...(row?.amounts ?? {}), ...stripUndefined(change.amounts ?? {}) };
  const terms: Record<string, unknown> = { ...(row?.terms ?? {}), ...stripUndefined(change.terms ?? {}) };

  if (change.productCode.endsWith('_MD')) {
    const depositAccountId = row?.accountId ?? optionalText(terms.depositAccountId) ?? '';
    // Text made of digits becomes a number, so ' 42 ' is passed on as 42. Something like 'A-42'
    // goes to the maturity writer unchanged.
    const reference = terms.maturityReferenceNumber;
    const entryId = applyMemberMaturityOpening(store, context, {
      id: row?.id ?? null,
      accountId: depositAccountId,
      product: change.productCode,
      maturityNumber: typeof reference === 'string' && /^\s*\d+\s*$/.test(reference) ? Number(reference) : reference,
      amountPaise: amounts.balancePaise ?? null,
      action: change.operation,
    });
    // A matured holding without a deposit account is known by its entry id, which then also serves
    // as the account id.
    return { accountId: depositAccountId === '' ? entryId : depositAccountId, entryId };
  }

  // The list gives '' as `planId` when the detail row has no plan; this turns it back into null.
  const planId = optionalText(terms.planId);
  const accountId = saveMemberDepositOpeningRecord(store, context, {
    accountId: row?.accountId ?? null,
    product: change.productCode,
    accountNumber: optionalText(terms.accountNumber) ?? row?.accountNumber ?? '',
    openedOn: optionalText(terms.openedOn),
    principalPaise: amounts.balancePaise ?? null,
    interestPaise: amounts.interestDuePaise ?? null,
    duePaise: amounts.duePaise ?? null,
    finePaise: amounts.finePaise ?? null,
    planCode: planId,
    planId,
    interestAccountedThroughDate:
      change.interestAccountedThroughDate !== undefined ? change.interestAccountedThroughDate : (row?.interestAccountedThroughDate ?? null),
    monthlyAmountPaise: optionalNumber(terms.monthlyAmountPaise),
    termMonths: optionalNumber(terms.termMonths),
    rateBasisPoints: optionalNumber(terms.rateBasisPoints),
    maturityDate: optionalText(terms.maturityDate),
    maturityAmountPaise: optionalNumber(terms.maturityAmountPaise),
    contractPrincipalPaise: optionalNumber(terms.contractPrincipalPaise),
    rdTerm: optionalText(terms.rdTerm),
    action: change.operation,
  });
  return { accountId };
}

/**
 * Removes undefined entries only. Null, 0 and '' stay and will overwrite stored values in the
 * merge.
 */
function stripUndefined<T extends Record<string, unknown>>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>;
}
