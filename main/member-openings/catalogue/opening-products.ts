/*
 * Builds the list of openings for one member, each with its labels, amount fields and account
 * fields. `allProducts` reads the RD plans and the member's sureties once, wraps the deposit query
 * in a small cache, and passes these to `fieldsOf` for each code in the fixed list. The queries
 * are limited to the store's active society. Nothing here checks modules or active products; that
 * narrowing is left to the caller. Field objects are made anew on each call, and option lists used
 * more than once are copied, so changing one descriptor leaves the others alone.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { MEMBER_BENEFIT_PURPOSES, MEMBER_BENEFIT_PURPOSE_LABELS } from '../../dividends/benefit-funds/benefit-catalogue.js';

// What the opening screen offers for each kind of opening a member may bring
// from the earlier books: the amounts it asks for and the account details
// that go with them. The select options are the member's own (his deposits,
// his sureties), so the catalogue is built per member.

export const MEMBER_OPENING_PRODUCT_CODES = Object.freeze([
  'SHARE',
  'TD',
  'RD',
  'FD',
  'CC',
  'RD_MD',
  'FD_MD',
  'CC_MD',
  'SURETY_LOAN',
  'JL',
  'FD_LOAN',
  'RD_LOAN',
  'CC_LOAN',
  'DIVIDEND',
  'BENEFIT',
  'MEMBER_RECEIVABLE',
  'MEMBER_PAYABLE',
  'MEMBER_EXCESS',
] as const);
/**
 * Derived from the list above, so a new code has to be given a label before the `Record` below
 * compiles. `fieldsOf` has no default branch, so under strict null checks it asks for a case too.
 */
export type MemberOpeningProductCode = (typeof MEMBER_OPENING_PRODUCT_CODES)[number];

export type OpeningFieldKind = 'money' | 'text' | 'date' | 'integer' | 'rate' | 'decimal' | 'select';

export interface OpeningFieldOption {
  value: string;
  label: string;
  labelTa?: string;
}

/**
 * `required` only describes the field; nothing in this module checks an entered value against it.
 */
export interface OpeningFieldDescriptor {
  key: string;
  kind: OpeningFieldKind;
  required: boolean;
  options?: OpeningFieldOption[];
}

export interface OpeningProductDescriptor {
  code: MemberOpeningProductCode;
  label: string;
  labelTa: string;
  amountFields: OpeningFieldDescriptor[];
  accountFields: OpeningFieldDescriptor[];
}

export const MEMBER_OPENING_PRODUCT_LABELS: Readonly<Record<MemberOpeningProductCode, { en: string; ta: string }>> = Object.freeze({
  SHARE: { en: 'Share capital', ta: 'பங்கு மூலதனம்' },
  TD: { en: 'Thrift deposit', ta: 'சிக்கன வைப்பு' },
  RD: { en: 'Recurring deposit', ta: 'தொடர் வைப்பு' },
  FD: { en: 'Fixed deposit', ta: 'நிரந்தர வைப்பு' },
  CC: { en: 'Cash certificate', ta: 'ரொக்கச் சான்றிதழ்' },
  RD_MD: { en: 'Matured recurring deposit payable', ta: 'முதிர்ந்த தொடர் வைப்பு செலுத்த வேண்டியது' },
  FD_MD: { en: 'Matured fixed deposit payable', ta: 'முதிர்ந்த நிரந்தர வைப்பு செலுத்த வேண்டியது' },
  CC_MD: { en: 'Matured cash certificate payable', ta: 'முதிர்ந்த ரொக்கச் சான்றிதழ் செலுத்த வேண்டியது' },
  SURETY_LOAN: { en: 'Surety loan', ta: 'பிணையக் கடன்' },
  JL: { en: 'Jewel loan', ta: 'நகைக் கடன்' },
  FD_LOAN: { en: 'Loan against fixed deposit', ta: 'நிரந்தர வைப்பு ஈட்டுக் கடன்' },
  RD_LOAN: { en: 'Loan against recurring deposit', ta: 'தொடர் வைப்பு ஈட்டுக் கடன்' },
  CC_LOAN: { en: 'Loan against cash certificate', ta: 'ரொக்கச் சான்றிதழ் ஈட்டுக் கடன்' },
  DIVIDEND: { en: 'Dividend payable', ta: 'செலுத்த வேண்டிய ஈவுத்தொகை' },
  BENEFIT: { en: 'Member fund', ta: 'உறுப்பினர் நிதி' },
  MEMBER_RECEIVABLE: { en: 'Receivable from member', ta: 'உறுப்பினரிடமிருந்து வர வேண்டியது' },
  MEMBER_PAYABLE: { en: 'Payable to member', ta: 'உறுப்பினருக்குச் செலுத்த வேண்டியது' },
  MEMBER_EXCESS: { en: 'Excess collection payable', ta: 'கூடுதல் வசூல் செலுத்த வேண்டியது' },
});

/**
 * Leaves the `options` key out for fields that have none. An empty array is not undefined, so a
 * select with nothing to choose still carries `options: []`.
 */
const field = (key: string, kind: OpeningFieldKind, required = false, options?: OpeningFieldOption[]): OpeningFieldDescriptor =>
  options === undefined ? { key, kind, required } : { key, kind, required, options };

const money = (key: string, required = false) => field(key, 'money', required);

/**
 * The freeze covers the array but not the entries in it, which is why `fieldsOf` hands out a copy
 * of each entry.
 */
export const RD_TERM_OPTIONS: readonly OpeningFieldOption[] = Object.freeze([
  { value: 'ST', label: 'Short term', labelTa: 'குறுகிய காலம்' },
  { value: 'MT', label: 'Medium term', labelTa: 'நடுத்தர காலம்' },
  { value: 'LT', label: 'Long term', labelTa: 'நீண்ட காலம்' },
]);

export const BENEFIT_PURPOSE_OPTIONS: readonly OpeningFieldOption[] = Object.freeze(
  MEMBER_BENEFIT_PURPOSES.map((code) => ({ value: code, label: MEMBER_BENEFIT_PURPOSE_LABELS[code].en, labelTa: MEMBER_BENEFIT_PURPOSE_LABELS[code].ta })),
);

/**
 * A plan can have several rule rows, so DISTINCT offers it once, and rules with a blank plan code
 * are skipped. The order is plain text order: R100 would come before R12.
 */
const RD_PLAN_SQL = `SELECT DISTINCT plan_code FROM deposit_product_rules
  WHERE society_id = ? AND product_code = 'RD' AND trim(plan_code) <> '' ORDER BY plan_code COLLATE BINARY`;

// Read from the member's own loans outward, so the society's other members are never visited.
const SURETY_OPTIONS_SQL = `SELECT DISTINCT m.id AS value, m.member_number AS memberNumber, m.name, m.name_ta AS nameTa
  FROM loan_accounts l
  CROSS JOIN loan_sureties s ON s.society_id = l.society_id AND s.loan_account_id = l.id
  CROSS JOIN members m ON m.society_id = s.society_id AND m.id = s.surety_member_id
  WHERE l.society_id = @societyId AND l.member_id = @memberId
  ORDER BY CAST(m.member_number AS INTEGER), m.member_number, m.id`;

// The order is written so the planner reads the member's own accounts, not every account of the product in number order.
const DEPOSIT_OPTIONS_SQL = `SELECT id AS value, account_number AS accountNumber, product_code AS productCode
  FROM deposit_accounts WHERE society_id = ? AND member_id = ? AND product_code = ?
  ORDER BY +account_number COLLATE BINARY, id`;

function rdPlanOptions(store: LocalStore): OpeningFieldOption[] {
  // `pluck` gives the first column's bare value for each row, which is what makes the cast to a
  // string array hold.
  const plans = cachedStatement(store.db, RD_PLAN_SQL).pluck().all(store.activeSocietyId) as string[];
  return plans.map((plan) => ({ value: plan, label: plan }));
}

/**
 * Someone who stands surety on two of the member's loans is listed once. Numbers sort by value
 * first, so 3 comes before 12; when two have the same value, such as 07 and 7, text order decides
 * and then the id. Loans are not filtered by status.
 */
function suretyOptions(store: LocalStore, memberId: string): OpeningFieldOption[] {
  const rows = cachedStatement(store.db, SURETY_OPTIONS_SQL).all({ societyId: store.activeSocietyId, memberId }) as {
    value: string;
    memberNumber: string | number;
    name: string;
    nameTa: string | null;
  }[];
  return rows.map((row) => ({ value: row.value, label: `${row.memberNumber} · ${row.name}`, labelTa: row.nameTa ?? '' }));
}

/**
 * The query has no condition on status, so an account is offered whatever its status. Account
 * numbers sort as text, which puts FD-10 ahead of FD-9.
 */
function depositOptions(store: LocalStore, memberId: string, productCode: string): OpeningFieldOption[] {
  const rows = cachedStatement(store.db, DEPOSIT_OPTIONS_SQL).all(store.activeSocietyId, memberId, productCode) as {
    value: string;
    accountNumber: string;
    productCode: string;
  }[];
  return rows.map((row) => ({ value: row.value, label: `${row.accountNumber} · ${row.productCode}` }));
}

/**
 * A function and not a constant, so that each product gets field objects of its own; the other
 * field helpers work the same way.
 */
const depositAccountFields = (): OpeningFieldDescriptor[] => [field('accountNumber', 'text', true), field('openedOn', 'date', true)];

const termDepositFields = (): OpeningFieldDescriptor[] => [
  field('termMonths', 'integer', true),
  field('rateBasisPoints', 'rate', true),
  field('maturityDate', 'date', true),
  money('maturityAmountPaise'),
];

/** The six account fields every opening loan shares, ending at its penal rate. */
const loanAccountFields = (): OpeningFieldDescriptor[] => [
  field('accountNumber', 'text', true),
  field('issueDate', 'date', true),
  money('issueAmountPaise', true),
  field('rateBasisPoints', 'rate', true),
  field('overdueRateBasisPoints', 'rate'),
  field('penalRateBasisPoints', 'rate'),
];

const balanceOnly = (): OpeningFieldDescriptor[] => [money('balancePaise', true)];

/**
 * `deposits` is a function because the product wanted is known only once `fieldsOf` reaches a
 * deposit loan or a matured deposit.
 */
interface CatalogueOptions {
  rdPlans: OpeningFieldOption[];
  sureties: OpeningFieldOption[];
  deposits: (productCode: string) => OpeningFieldOption[];
}

function fieldsOf(code: MemberOpeningProductCode, options: CatalogueOptions): Pick<OpeningProductDescriptor, 'amountFields' | 'accountFields'> {
  switch (code) {
    // None of the four amounts is marked required, here or for RD, so these flags allow an opening
    // with, say, only interest due. Loans differ: their balance is required.
    case 'TD':
      return { amountFields: [money('balancePaise'), money('interestDuePaise'), money('duePaise'), money('finePaise')], accountFields: depositAccountFields() };
    case 'RD':
      return {
        amountFields: [money('balancePaise'), money('interestDuePaise'), money('duePaise'), money('finePaise')],
        accountFields: [
          ...depositAccountFields(),
          field('planId', 'select', false, options.rdPlans),
          field('rdTerm', 'select', false, RD_TERM_OPTIONS.map((option) => ({ ...option }))),
          money('monthlyAmountPaise', true),
          ...termDepositFields(),
        ],
      };
    // `contractPrincipalPaise` is required apart from the optional `balancePaise`, so the two can
    // hold different sums.
    case 'FD':
    case 'CC':
      return {
        amountFields: [money('balancePaise'), money('interestDuePaise')],
        accountFields: [...depositAccountFields(), ...termDepositFields(), money('contractPrincipalPaise', true)],
      };
    // Both surety selects offer the same people and neither is required. The second takes copies
    // so the two fields don't share option objects.
    case 'SURETY_LOAN':
      return {
        amountFields: [
          money('balancePaise', true),
          money('interestDuePaise'),
          money('overdueInterestDuePaise'),
          money('penalInterestDuePaise'),
          money('arrearPenalInterestDuePaise'),
          money('decreeOutstandingPaise'),
          money('miscellaneousChargesPaise'),
        ],
        accountFields: [
          ...loanAccountFields(),
          field('installmentCount', 'integer', true),
          money('installmentPrincipalPaise', true),
          field('suretyMemberId', 'select', false, options.sureties),
          field('secondSuretyMemberId', 'select', false, options.sureties.map((option) => ({ ...option }))),
        ],
      };
    case 'JL':
      return {
        amountFields: [money('balancePaise', true), money('interestDuePaise'), money('overdueInterestDuePaise'), money('penalInterestDuePaise')],
        accountFields: [
          ...loanAccountFields(),
          field('jewelCount', 'integer', true),
          field('description', 'text', true),
          field('grossWeightGrams', 'decimal', true),
          field('netWeightGrams', 'decimal', true),
          field('dueDate', 'date', true),
        ],
      };
    // The deposit product comes from the code itself: `FD_LOAN` less the five characters of
    // `_LOAN` gives `FD`. A new code in this group must therefore begin with the exact product
    // code stored on the deposit accounts.
    case 'FD_LOAN':
    case 'RD_LOAN':
    case 'CC_LOAN':
      return {
        amountFields: [money('balancePaise', true), money('interestDuePaise')],
        accountFields: [
          ...loanAccountFields(),
          field('depositAccountId', 'select', true, options.deposits(code.slice(0, -'_LOAN'.length))),
          field('dueDate', 'date', true),
        ],
      };
    // The same derivation with the three characters of `_MD`, so `RD_MD` lists RD accounts. The
    // account is required, so a member without one sees a required select with no options.
    case 'RD_MD':
    case 'FD_MD':
    case 'CC_MD':
      return {
        amountFields: balanceOnly(),
        accountFields: [field('depositAccountId', 'select', true, options.deposits(code.slice(0, -'_MD'.length))), field('maturityReferenceNumber', 'text', true)],
      };
    case 'DIVIDEND':
      return { amountFields: balanceOnly(), accountFields: [field('financialYear', 'text'), field('reference', 'text')] };
    case 'BENEFIT':
      return {
        amountFields: balanceOnly(),
        accountFields: [field('purposeCode', 'select', true, BENEFIT_PURPOSE_OPTIONS.map((option) => ({ ...option }))), field('reference', 'text')],
      };
    case 'SHARE':
      return { amountFields: balanceOnly(), accountFields: [field('shareCount', 'integer')] };
    case 'MEMBER_RECEIVABLE':
    case 'MEMBER_PAYABLE':
    case 'MEMBER_EXCESS':
      return { amountFields: balanceOnly(), accountFields: [field('reference', 'text')] };
  }
}

/** The whole opening catalogue for the member, whichever products the society uses. */
export function allProducts(store: LocalStore, memberId: string): OpeningProductDescriptor[] {
  // The map lives for one call only, so it can't carry one member's deposits over to another or
  // hide an account added later.
  const deposits = new Map<string, OpeningFieldOption[]>();
  const options: CatalogueOptions = {
    rdPlans: rdPlanOptions(store),
    sureties: suretyOptions(store, memberId),
    // FD, RD and CC are each asked for twice, by the matured payable and by the loan, so six
    // requests cost three queries. An empty result is stored as well and isn't queried again.
    // Callers get copies, which keeps the stored list unchanged.
    deposits: (productCode) => {
      if (!deposits.has(productCode)) deposits.set(productCode, depositOptions(store, memberId, productCode));
      return deposits.get(productCode)!.map((option) => ({ ...option }));
    },
  };
  // Mapping over the code list fixes the order of the catalogue, so reordering the constant
  // reorders what callers receive.
  return MEMBER_OPENING_PRODUCT_CODES.map((code) => ({
    code,
    label: MEMBER_OPENING_PRODUCT_LABELS[code].en,
    labelTa: MEMBER_OPENING_PRODUCT_LABELS[code].ta,
    ...fieldsOf(code, options),
  }));
}
