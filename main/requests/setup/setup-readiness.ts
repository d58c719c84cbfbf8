import type { LocalStore } from '../../store/local-store.js';
import { getSetupCompletionMetadata, type SetupCompletionMetadata } from '../../store/setup-completion.js';
import { countStaffEmployees } from '../../operators/staff-employees.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { CURRENT_ACCOUNT_TYPE, listSocietyBankAccounts, PENDING_ACCOUNT_NUMBER } from '../../ledger/banking/bank-accounts.js';
import { getConfirmedGlOpeningBalanceSet } from '../../ledger/gl-openings/gl-openings.js';
import { previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getSocietyModules } from '../../store/society-modules.js';
import { listDepartments } from '../../offices/paying-offices.js';
import { resolveActiveDepositProductRule } from '../../deposits/deposit-product-rules.js';
import { resolveMembershipAdmissionRule } from '../../members/admission/membership-admission-rules.js';
import { nextAdmissionTdAccountNumber, requireStoredAdmissionRule } from '../../members/admission/membership-admission.js';

// What a new society still lacks before its manual set-up is completed, in the
// order a clerk puts it right: who answers for the books, where its money is
// kept, and what the books open with.

export interface SetupStillMissing {
  code: 'STAFF' | 'PRIMARY_CURRENT_ACCOUNT' | 'GL_OPENING';
  message: string;
}

/**
 * One thing the books need before the first admission, receipt and demand:
 * done or not, the screen where it is done, and, while it is not, what the
 * first posting that needs it would say.
 */
export interface SetupItem {
  code: string;
  label: string;
  done: boolean;
  /** The route of the screen that does it. */
  path: string;
  message: string | null;
  /** For a number series: the postings that claim it take a typed number where none runs. */
  numbersMayBeTyped?: boolean;
}

export interface SetupCompletionView {
  metadata: SetupCompletionMetadata | null;
  missing: SetupStillMissing[];
  items: SetupItem[];
  complete: boolean;
  openingAsOfDate: string | null;
}

const STAFF_MESSAGE = "Add the society's staff members in Staff and operators.";
const PRIMARY_CURRENT_ACCOUNT_MESSAGE = 'Complete the primary current account with its bank and account number in Bank accounts.';
const GL_OPENING_MESSAGE = 'Confirm the GL opening balances in GL opening balances.';

function hasCompletedPrimaryCurrentAccount(store: LocalStore): boolean {
  return listSocietyBankAccounts(store)
    .filter((account) => account.accountType === CURRENT_ACCOUNT_TYPE)
    .some((account) => account.status === 'ACTIVE' && account.accountNumber !== '' && account.accountNumber !== PENDING_ACCOUNT_NUMBER);
}

export function listSetupStillMissing(store: LocalStore): SetupStillMissing[] {
  const missing: SetupStillMissing[] = [];
  if (countStaffEmployees(store) === 0) missing.push({ code: 'STAFF', message: STAFF_MESSAGE });
  if (!hasCompletedPrimaryCurrentAccount(store)) missing.push({ code: 'PRIMARY_CURRENT_ACCOUNT', message: PRIMARY_CURRENT_ACCOUNT_MESSAGE });
  if (getConfirmedGlOpeningBalanceSet(store) === null) missing.push({ code: 'GL_OPENING', message: GL_OPENING_MESSAGE });
  return missing;
}

/** The refusal the check gives, or null when it passes. */
function refusalOf(check: () => unknown): string | null {
  try {
    check();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const RULE_TYPES_SQL = 'SELECT DISTINCT member_type FROM membership_admission_rules WHERE society_id = ? ORDER BY member_type';
const PROFILE_EXISTS_SQL = 'SELECT 1 FROM society_profiles WHERE society_id = ? LIMIT 1';

// The series the first admission claims. Member and share receipt numbers
// can stand without one (typed, or run on from the register), the TD account
// number cannot while admission opens the account; every other number a first
// receipt or demand takes runs on from its own register.
const SERIES_ITEMS = [
  { purpose: 'MEMBER', label: 'Member number series', message: 'Start the member number series, or type each member number at admission.', typed: true },
  { purpose: 'SHARE_RECEIPT', label: 'Share receipt number series', message: 'Start the share receipt number series; until then receipts run on from the last SH- number.', typed: true },
] as const;

const DEPOSIT_MODULE_PRODUCTS = ['RD', 'FD', 'CC'] as const;

/**
 * The society's first-day list, in the order the books need it. Where the
 * admission refuses for want of a thing, its item asks the admission's own
 * check, so the list and the admission cannot disagree on what is missing.
 */
export function listSetupItems(store: LocalStore): SetupItem[] {
  const businessDate = getBusinessDate(store).businessDate;
  const items: SetupItem[] = [];
  const item = (code: string, label: string, path: string, message: string | null) => items.push({ code, label, path, done: message === null, message });

  item(
    'SOCIETY_PROFILE',
    'Society profile',
    '/setup/society',
    cachedStatement(store.db, PROFILE_EXISTS_SQL).get(store.activeSocietyId) ? null : "Save the society's profile.",
  );

  // Every type the society admits under needs its rule in force on the day:
  // members always, and each type it has written a rule for, since a rule
  // dated ahead or set inactive leaves that type without one.
  const ruleTypes = cachedStatement(store.db, RULE_TYPES_SQL).pluck().all(store.activeSocietyId) as string[];
  let tdAccountNeeded = false;
  for (const memberType of new Set(['MEMBER', ...ruleTypes])) {
    const rule = resolveMembershipAdmissionRule(store, memberType, null, businessDate);
    tdAccountNeeded ||= rule.tdAccountRequired;
    item(`ADMISSION_RULE:${rule.memberType}`, `Admission rule in force for ${rule.memberType}`, '/setup/members', refusalOf(() => requireStoredAdmissionRule(store, rule)));
  }

  for (const series of SERIES_ITEMS) {
    item(`NUMBER_SERIES:${series.purpose}`, series.label, '/setup/numbering', previewOperationalNumber(store, series.purpose, { postingDate: businessDate }) === null ? series.message : null);
    if (series.typed) items.at(-1)!.numbersMayBeTyped = true;
  }
  // Asked only while an admission opens a TD account: a society whose rules open none needs no such series.
  if (tdAccountNeeded) {
    item('NUMBER_SERIES:DEPOSIT_TD', 'TD account number series', '/setup/numbering', refusalOf(() => nextAdmissionTdAccountNumber(store, businessDate)));
  }

  item('PAYING_OFFICE', 'A paying office', '/setup/organization', listDepartments(store).length > 0 ? null : 'Add the paying office that deducts from the members\u2019 salaries.');

  const enabled = getSocietyModules(store).enabled;
  const products = ['TD', ...DEPOSIT_MODULE_PRODUCTS.filter((code) => enabled[code])];
  const without = products.filter((code) => resolveActiveDepositProductRule(store, code, businessDate) === null);
  item('DEPOSIT_PRODUCTS', 'Deposit products', '/setup/deposits', without.length === 0 ? null : `Save a rule in force for ${without.join(', ')} in Deposit products.`);

  item('STAFF', 'Staff', '/setup/staff', countStaffEmployees(store) === 0 ? STAFF_MESSAGE : null);
  item('PRIMARY_CURRENT_ACCOUNT', 'Primary bank account', '/setup/bank-accounts', hasCompletedPrimaryCurrentAccount(store) ? null : PRIMARY_CURRENT_ACCOUNT_MESSAGE);
  item('GL_OPENING', 'GL opening balances', '/setup/gl-opening', getConfirmedGlOpeningBalanceSet(store) === null ? GL_OPENING_MESSAGE : null);
  return items;
}

export function getSetupCompletion(store: LocalStore): SetupCompletionView {
  const items = listSetupItems(store);
  return {
    metadata: getSetupCompletionMetadata(store),
    missing: listSetupStillMissing(store),
    items,
    complete: items.every((entry) => entry.done),
    openingAsOfDate: getConfirmedGlOpeningBalanceSet(store)?.asOfDate ?? null,
  };
}
