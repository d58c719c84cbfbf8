/*
 * Reads and saves the active society's profile row. One table of fields drives the input schema,
 * the refusal messages, the SQL columns and the audit snapshots, so a field added there reaches
 * all four, while the read mapping in getSocietyProfile is written by hand. Saving checks
 * authority, parses the input, writes the row and its audit event in one transaction, then returns
 * a fresh read. That read fills in defaults and replaces two figures with values derived from the
 * members and the ledger.
 */
import { z } from 'zod';
import type Database from 'better-sqlite3';
import type { LocalStore } from './local-store.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import {
  mutationAuthorityAuditDetails,
  requireMutationAuthority,
  type MutationAuthority,
} from './mutation-authority.js';

// The society profile: headings of every document, registration data, contact
// people and the share and loan parameters. A few figures are not taken from the
// row as stored: the active member count always comes from the members, and the
// paid-up share capital comes from the ledger as soon as the ledger has any
// evidence of it, so that the profile never contradicts the books.

export type SuretyLoanInterestCalculationMethod = 'DAILY' | 'MONTHLY';

/**
 * The profile as callers read it, after defaults and derived figures. Null means that no usable
 * value is stored. Fields ending in Paise hold hundredths of a rupee, so 15000 is 150 rupees.
 */
export interface SocietyProfile {
  id: string;
  societyId: string;
  header1: string;
  header1Ta: string | null;
  header2: string | null;
  header3: string | null;
  registrationNumber: string | null;
  registrationDate: string | null;
  operationCommencementDate: string | null;
  address: string | null;
  addressTa: string | null;
  district: string | null;
  contactPerson1: string | null;
  contactPerson1Mobile: string | null;
  contactPerson1Email: string | null;
  contactPerson2: string | null;
  contactPerson2Mobile: string | null;
  contactPerson2Email: string | null;
  informationAccurateAsOn: string | null;
  /**
   * Counted at read time; the number in the row's active_members column is not shown here.
   */
  activeMembers: number;
  authorizedShareCapitalPaise: number | null;
  /**
   * The ledger's figure if it has one, otherwise the stored one, otherwise null.
   */
  paidUpShareCapitalPaise: number | null;
  shareValuePaise: number | null;
  entranceFeePaise: number | null;
  joiningShareCapitalPaise: number | null;
  /**
   * A basis point is a hundredth of a percent, so 2000 means 20%.
   */
  loanShareRequirementBasisPoints: number | null;
  loanMaturityBeforeRetirementMonths: number | null;
  noNewLoanBeforeRetirementMonths: number | null;
  grossSalaryMultipleX100: number | null;
  consolidationAllowed: boolean | null;
  consolidationPeriodMonths: number | null;
  /**
   * Reads as true while the column is null, unlike the other two plain flags, which read as false.
   */
  consolidationDeductInterestNow: boolean;
  demandInstallmentCutoffDay: number;
  demandChargePrincipalInIssueMonth: boolean;
  /** Null until the society names one: nothing quotes or demands surety interest without it. */
  suretyLoanInterestCalculationMethod: SuretyLoanInterestCalculationMethod | null;
  /**
   * Written only by saveSuretyLegalOverdueGrace; it is absent from the profile input, so
   * saveSocietyProfile leaves the column alone.
   */
  suretyLegalOverdueGraceMonths: number;
  headPrint: boolean;
  bankAccount1: string | null;
  bankAccount2: string | null;
  auditFromDate: string | null;
  auditToDate: string | null;
  memberOdRate: number | null;
  fdOdRate: number | null;
  jewelLoanOdRate: number | null;
  staffLoanPrincipal: number | null;
  staffLoanInterest: number | null;
  jewelLoanValue: number | null;
  jewelLoanInterestValue: number | null;
  thriftDepositDefaultPaise: number | null;
  updatedAt: string;
}

/**
 * Shown by the read while the column is null, and written by saveSocietyProfileForm when a form
 * omits the field. Both must use the same value, or saving would change what the clerk was shown.
 */
export const DEFAULT_DEMAND_INSTALLMENT_CUTOFF_DAY = 15;
/**
 * Stands in for a null column both in the read and in the "before" value of the grace audit event.
 */
export const DEFAULT_SURETY_LEGAL_OVERDUE_GRACE_MONTHS = 3;
/**
 * Inclusive upper limit. The refusal text in saveSuretyLegalOverdueGrace spells out 12 itself, so
 * the two have to change together.
 */
export const MAX_SURETY_LEGAL_OVERDUE_GRACE_MONTHS = 12;
/**
 * Used whole to match a head's code in the opening balances, and with a slash appended to match
 * the start of posting account codes.
 */
export const SHARE_CAPITAL_HEAD_CODE = '310';

export const LEGAL_GRACE_AUTHORITY_LABEL = 'Legal grace update';
export const SOCIETY_PROFILE_AUTHORITY_LABEL = 'Society profile update';

/**
 * The kind of a field selects its schema, its refusal text and its conversion for the database. A
 * new kind needs an entry in both FIELD_SCHEMAS and FIELD_PROBLEMS, which their Record types
 * enforce at compile time.
 */
type ProfileFieldKind =
  | 'text'
  | 'date'
  | 'number'
  | 'paise'
  | 'nullableBoolean'
  | 'boolean'
  | 'cutoffDay'
  | 'interestMethod';

// The fields that the profile input may set, with their columns, in the order
// of the profile. `activeMembers` is accepted and stored, though every read
// replaces it with the live count.
const PROFILE_INPUT_FIELDS = [
  ['header1Ta', 'header1_ta', 'text'],
  ['header2', 'header2', 'text'],
  ['header3', 'header3', 'text'],
  ['registrationNumber', 'registration_number', 'text'],
  ['registrationDate', 'registration_date', 'date'],
  ['operationCommencementDate', 'operation_commencement_date', 'date'],
  ['address', 'address', 'text'],
  ['addressTa', 'address_ta', 'text'],
  ['district', 'district', 'text'],
  ['contactPerson1', 'contact_person1', 'text'],
  ['contactPerson1Mobile', 'contact_person1_mobile', 'text'],
  ['contactPerson1Email', 'contact_person1_email', 'text'],
  ['contactPerson2', 'contact_person2', 'text'],
  ['contactPerson2Mobile', 'contact_person2_mobile', 'text'],
  ['contactPerson2Email', 'contact_person2_email', 'text'],
  ['informationAccurateAsOn', 'information_accurate_as_on', 'date'],
  ['activeMembers', 'active_members', 'number'],
  ['authorizedShareCapitalPaise', 'authorized_share_capital_paise', 'paise'],
  ['paidUpShareCapitalPaise', 'paid_up_share_capital_paise', 'paise'],
  ['shareValuePaise', 'share_value_paise', 'paise'],
  ['entranceFeePaise', 'entrance_fee_paise', 'paise'],
  ['joiningShareCapitalPaise', 'joining_share_capital_paise', 'paise'],
  ['loanShareRequirementBasisPoints', 'loan_share_requirement_basis_points', 'number'],
  ['loanMaturityBeforeRetirementMonths', 'loan_maturity_before_retirement_months', 'number'],
  ['noNewLoanBeforeRetirementMonths', 'no_new_loan_before_retirement_months', 'number'],
  ['grossSalaryMultipleX100', 'gross_salary_multiple_x100', 'number'],
  ['consolidationAllowed', 'consolidation_allowed', 'nullableBoolean'],
  ['consolidationPeriodMonths', 'consolidation_period_months', 'number'],
  ['consolidationDeductInterestNow', 'consolidation_deduct_interest_now', 'boolean'],
  ['demandInstallmentCutoffDay', 'demand_installment_cutoff_day', 'cutoffDay'],
  ['demandChargePrincipalInIssueMonth', 'demand_charge_principal_in_issue_month', 'nullableBoolean'],
  ['suretyLoanInterestCalculationMethod', 'surety_loan_interest_calculation_method', 'interestMethod'],
  ['headPrint', 'head_print', 'boolean'],
  ['bankAccount1', 'bank_account1', 'text'],
  ['bankAccount2', 'bank_account2', 'text'],
  ['auditFromDate', 'audit_from_date', 'date'],
  ['auditToDate', 'audit_to_date', 'date'],
  ['memberOdRate', 'member_od_rate', 'number'],
  ['fdOdRate', 'fd_od_rate', 'number'],
  ['jewelLoanOdRate', 'jewel_loan_od_rate', 'number'],
  ['staffLoanPrincipal', 'staff_loan_principal', 'number'],
  ['staffLoanInterest', 'staff_loan_interest', 'number'],
  ['jewelLoanValue', 'jewel_loan_value', 'number'],
  ['jewelLoanInterestValue', 'jewel_loan_interest_value', 'number'],
  ['thriftDepositDefaultPaise', 'thrift_deposit_default_paise', 'paise'],
] as const satisfies readonly (readonly [keyof SocietyProfile, string, ProfileFieldKind])[];

/**
 * Derived from the table, so a field added there is part of this union without a second edit. The
 * separate header1 is not in it.
 */
type ProfileInputField = (typeof PROFILE_INPUT_FIELDS)[number][0];

// Absent and blank text are the same thing on a form: nothing entered.
const blankToNull = (value: string | null | undefined): string | null =>
  value === undefined || value === null || value === '' ? null : value;

/**
 * Trimming runs before the blank test, so a text of spaces only also ends up as null.
 */
export const optionalTextSchema = z.string().trim().nullable().optional().transform(blankToNull);

/**
 * The refinement has to let an empty string through, because it runs before the transform that
 * turns blank into null. Without that exception a cleared date box would be refused.
 */
export const optionalDateStringSchema = z
  .string()
  .trim()
  .refine((value) => value === '' || isCanonicalIsoCalendarDate(value))
  .nullable()
  .optional()
  .transform(blankToNull);

/**
 * Zero and fractions are accepted, so a rate of 8.5 passes; negative numbers, NaN and infinity do
 * not.
 */
export const optionalNonnegativeNumberSchema = z.number().finite().nonnegative().nullable().optional();

/**
 * Amounts are held in paise but must be whole rupees: 15000 passes, while 15050 leaves a remainder
 * of 50 and is refused. The safe-integer test keeps out fractions and values too large for a
 * number to hold exactly.
 */
export const nonnegativeWholeRupeePaiseSchema = z
  .number()
  .refine((value) => Number.isSafeInteger(value) && value >= 0 && value % 100 === 0)
  .nullable()
  .optional();

/**
 * "satisfies" checks that each kind has a schema while keeping the exact schema types, which the
 * field types of the input schema are built from. The cut-off day stops at 28 so that the day
 * exists in every month. An interest method may be left out, but an explicit null is refused.
 */
const FIELD_SCHEMAS = {
  text: optionalTextSchema,
  date: optionalDateStringSchema,
  number: optionalNonnegativeNumberSchema,
  paise: nonnegativeWholeRupeePaiseSchema,
  nullableBoolean: z.boolean().nullable().optional(),
  boolean: z.boolean().optional(),
  cutoffDay: z.number().int().min(1).max(28).nullable().optional(),
  interestMethod: z.enum(['DAILY', 'MONTHLY']).optional(),
} as const satisfies Record<ProfileFieldKind, z.ZodType>;

/**
 * Each text completes the sentence "Society profile <field> ...", for example "Society profile
 * registrationDate must be a date in YYYY-MM-DD form."
 */
const FIELD_PROBLEMS: Record<ProfileFieldKind, string> = {
  text: 'must be text',
  date: 'must be a date in YYYY-MM-DD form',
  number: 'must be a number of zero or more',
  paise: 'must be a whole-rupee amount of zero or more',
  nullableBoolean: 'must be yes, no or empty',
  boolean: 'must be yes or no',
  cutoffDay: 'must be a whole number from 1 to 28',
  interestMethod: 'must be DAILY or MONTHLY',
};

/**
 * The name is the one mandatory field, which is why it stands outside the table. It is trimmed
 * before its length is checked, so spaces alone do not count as a name.
 */
export const societyProfileInputSchema = z.object({
  header1: z.string().trim().min(1),
  ...(Object.fromEntries(PROFILE_INPUT_FIELDS.map(([field, , kind]) => [field, FIELD_SCHEMAS[kind]])) as {
    /**
     * Object.fromEntries forgets which key has which schema; this mapped type restores the
     * pairing, so that parsed values are typed per field.
     */
    [F in (typeof PROFILE_INPUT_FIELDS)[number] as F[0]]: (typeof FIELD_SCHEMAS)[F[2]];
  }),
});

/**
 * The input type is what callers may pass, with text possibly undefined; the parsed type below is
 * what remains after the transforms, where text is a string or null.
 */
export type SocietyProfileInput = z.input<typeof societyProfileInputSchema>;
type ParsedSocietyProfileInput = z.output<typeof societyProfileInputSchema>;

/**
 * Leads from the field named in a validation issue back to its kind, and so to its refusal text.
 */
const FIELD_KIND_BY_NAME = new Map<string, ProfileFieldKind>(PROFILE_INPUT_FIELDS.map(([field, , kind]) => [field, kind]));

/** Parses the profile input; refuses with the first field that is not acceptable. */
export function parseSocietyProfileInput(input: unknown): ParsedSocietyProfileInput {
  const parsed = societyProfileInputSchema.safeParse(input);
  if (parsed.success) return parsed.data;
  // Only the first issue is reported. An input that is not an object at all gives an issue with an
  // empty path, which leaves the field null and leads to the general message below.
  const issue = parsed.error.issues[0];
  const field = typeof issue?.path[0] === 'string' ? issue.path[0] : null;
  if (field === 'header1') {
    throw new InputValidationError('Society name (header 1) is required.', 'header1');
  }
  const kind = field === null ? undefined : FIELD_KIND_BY_NAME.get(field);
  if (field === null || kind === undefined) {
    throw new InputValidationError('Society profile details must be an object of profile fields.');
  }
  throw new InputValidationError(`Society profile ${field} ${FIELD_PROBLEMS[kind]}.`, field);
}

/**
 * Only the columns that are used without conversion are typed. The rest stay unknown and pass
 * through textOrNull, numberOrNull or flagOrNull, or an explicit comparison.
 */
type ProfileRow = Record<string, unknown> & { id: string; society_id: string; updated_at: string };

function readProfileRow(db: Database.Database, societyId: string): ProfileRow | undefined {
  // If a society has several rows, the most recently updated one is its profile, and the id
  // settles a tie so that repeated reads agree. The save functions find their row through this
  // same query.
  return db
    .prepare<[string], ProfileRow>(
      `SELECT * FROM society_profiles WHERE society_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1`,
    )
    .get(societyId);
}

/**
 * Lets the readers below skip a table that is not there, since preparing a statement on a missing
 * table throws. The name is compared without regard to case, as SQLite itself treats table names,
 * and a view counts as well.
 */
function schemaRelationExists(db: Database.Database, name: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM main.sqlite_master WHERE type IN ('table', 'view') AND name = ? COLLATE NOCASE LIMIT 1")
      .get(name) !== undefined
  );
}

function textOrNull(value: unknown): string | null {
  // A number found in a text column is turned into text rather than dropped, so 641001 reads as
  // "641001".
  return typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);
}

/**
 * Text is not converted, even if it looks like a number: a stored "15" yields null, and the
 * caller's default then applies.
 */
function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/**
 * Keeps null apart from zero, so that a caller's default applies to an unset flag but never
 * overrides a stored false.
 */
function flagOrNull(value: unknown): boolean | null {
  const number = numberOrNull(value);
  return number === null ? null : number !== 0;
}

/** Members of the society whose status is "ACTIVE"; none while the members book does not exist. */
function countActiveMembers(db: Database.Database, societyId: string): number {
  if (!schemaRelationExists(db, 'members')) return 0;
  const row = db
    .prepare<[string], { count: number }>(
      `SELECT COUNT(*) AS count FROM members WHERE society_id = ? AND status = 'ACTIVE'`,
    )
    .get(societyId);
  return row?.count ?? 0;
}

/**
 * The row count travels with the sum because a sum of zero cannot tell "nothing recorded" from
 * "entries that cancel out".
 */
interface LedgerPart {
  /**
   * Credits less debits, so capital paid in is positive and capital paid out is negative.
   */
  amountPaise: number;
  count: number;
}

function assertLedgerPart(part: { amount: number | null; count: number } | undefined): LedgerPart {
  // SUM over no rows gives null, which counts as zero here; the count of 0 still records that
  // nothing was found.
  const amountPaise = part?.amount ?? 0;
  // Beyond the safe integer range a sum may already be rounded, so the read fails rather than show
  // an inexact amount.
  if (!Number.isSafeInteger(amountPaise)) {
    throw new UnexpectedStateError('The share capital in the General Ledger is outside the supported range of paise.');
  }
  return { amountPaise, count: part?.count ?? 0 };
}

/**
 * Paid-up share capital as the ledger shows it: the confirmed opening balances
 * of head "310" plus every posting on a "310/" account from the opening date
 * on. Null when the ledger holds no such balance or posting at all.
 */
export function readLedgerPaidUpShareCapitalPaise(db: Database.Database, societyId: string): number | null {
  // Stays null without a confirmed opening set, and then postings of any date are counted.
  let asOfDate: string | null = null;
  let opening: LedgerPart = { amountPaise: 0, count: 0 };
  // The opening query joins all but the first of these tables and the first supplies its set, so
  // it runs only if all four exist. Otherwise the opening part stays at zero amount and zero
  // count.
  if (
    schemaRelationExists(db, 'gl_opening_balance_sets') &&
    schemaRelationExists(db, 'gl_opening_balances') &&
    schemaRelationExists(db, 'gl_subheads') &&
    schemaRelationExists(db, 'gl_heads')
  ) {
    // Only the latest confirmed set is used. Adding up several sets would count the same capital
    // more than once, since each later balance already contains the earlier one.
    const set = db
      .prepare<[string], { id: string; as_of_date: string }>(
        `SELECT id, as_of_date FROM gl_opening_balance_sets
          WHERE society_id = ? AND status = 'CONFIRMED'
          ORDER BY as_of_date DESC, id DESC LIMIT 1`,
      )
      .get(societyId);
    if (set) {
      // The date applies even if the set has no balance on the share capital head; earlier
      // postings are then still left out.
      asOfDate = set.as_of_date;
      opening = assertLedgerPart(
        db
          .prepare<[string, string, string, string, string], { amount: number | null; count: number }>(
            `SELECT SUM(b.credit_paise - b.debit_paise) AS amount, COUNT(*) AS count
               FROM gl_opening_balances b
               JOIN gl_subheads s ON s.id = b.subhead_id AND s.society_id = ?
               JOIN gl_heads h ON h.id = s.head_id AND h.society_id = ?
              WHERE b.set_id = ? AND b.society_id = ? AND h.code = ?`,
          )
          .get(societyId, societyId, set.id, societyId, SHARE_CAPITAL_HEAD_CODE),
      );
    }
  }
  let movement: LedgerPart = { amountPaise: 0, count: 0 };
  if (schemaRelationExists(db, 'journal_postings')) {
    // The prefix is four characters including the slash, so "310/7" matches and "3101/7" does not.
    // The date is bound twice, once for the null test and once for the comparison, and postings on
    // the opening date itself count. With an opening of 500000, a later credit of 20000 and a
    // debit of 5000, the movement is 15000 and the total 515000.
    movement = assertLedgerPart(
      db
        .prepare<[string, string, string | null, string | null], { amount: number | null; count: number }>(
          // substr rather than LIKE: LIKE ignores letter case and treats "_" as a wildcard.
          `SELECT SUM(credit_paise - debit_paise) AS amount, COUNT(*) AS count
             FROM journal_postings
            WHERE society_id = ? AND substr(account_code, 1, 4) = ?
              AND (? IS NULL OR posting_date >= ?)`,
        )
        .get(societyId, `${SHARE_CAPITAL_HEAD_CODE}/`, asOfDate, asOfDate),
    );
  }
  // The decision rests on counts, not amounts. An opening of 100000 followed by a withdrawal of
  // 100000 is a real zero; returning null for it would make the profile fall back to the stored
  // figure.
  if (opening.count + movement.count === 0) return null;
  const total = opening.amountPaise + movement.amountPaise;
  // Two sums that are each within range can still leave it when added, so the total needs its own
  // check.
  if (!Number.isSafeInteger(total)) {
    throw new UnexpectedStateError('The share capital in the General Ledger is outside the supported range of paise.');
  }
  return total;
}

/** The society's profile with its read defaults and derived figures, or null without a profile row. */
export function getSocietyProfile(store: LocalStore): SocietyProfile | null {
  const db = store.db;
  const row = readProfileRow(db, store.activeSocietyId);
  if (!row) return null;
  // Null here means that the ledger is silent, and only then is the stored figure used. A ledger
  // total of 0 wins over any stored amount.
  const ledgerPaidUp = readLedgerPaidUpShareCapitalPaise(db, store.activeSocietyId);
  const cutoffDay = numberOrNull(row.demand_installment_cutoff_day);
  const graceMonths = numberOrNull(row.surety_legal_overdue_grace_months);
  // Defaults are applied only to the returned object; nothing is written back, so the row keeps
  // its nulls until a save. An interest method other than the two known words reads as null.
  return {
    id: row.id,
    societyId: row.society_id,
    header1: textOrNull(row.header1) ?? '',
    header1Ta: textOrNull(row.header1_ta),
    header2: textOrNull(row.header2),
    header3: textOrNull(row.header3),
    registrationNumber: textOrNull(row.registration_number),
    registrationDate: textOrNull(row.registration_date),
    operationCommencementDate: textOrNull(row.operation_commencement_date),
    address: textOrNull(row.address),
    addressTa: textOrNull(row.address_ta),
    district: textOrNull(row.district),
    contactPerson1: textOrNull(row.contact_person1),
    contactPerson1Mobile: textOrNull(row.contact_person1_mobile),
    contactPerson1Email: textOrNull(row.contact_person1_email),
    contactPerson2: textOrNull(row.contact_person2),
    contactPerson2Mobile: textOrNull(row.contact_person2_mobile),
    contactPerson2Email: textOrNull(row.contact_person2_email),
    informationAccurateAsOn: textOrNull(row.information_accurate_as_on),
    activeMembers: countActiveMembers(db, store.activeSocietyId),
    authorizedShareCapitalPaise: numberOrNull(row.authorized_share_capital_paise),
    paidUpShareCapitalPaise: ledgerPaidUp ?? numberOrNull(row.paid_up_share_capital_paise),
    shareValuePaise: numberOrNull(row.share_value_paise),
    entranceFeePaise: numberOrNull(row.entrance_fee_paise),
    joiningShareCapitalPaise: numberOrNull(row.joining_share_capital_paise),
    loanShareRequirementBasisPoints: numberOrNull(row.loan_share_requirement_basis_points),
    loanMaturityBeforeRetirementMonths: numberOrNull(row.loan_maturity_before_retirement_months),
    noNewLoanBeforeRetirementMonths: numberOrNull(row.no_new_loan_before_retirement_months),
    grossSalaryMultipleX100: numberOrNull(row.gross_salary_multiple_x100),
    consolidationAllowed: flagOrNull(row.consolidation_allowed),
    consolidationPeriodMonths: numberOrNull(row.consolidation_period_months),
    consolidationDeductInterestNow: flagOrNull(row.consolidation_deduct_interest_now) ?? true,
    demandInstallmentCutoffDay: cutoffDay ?? DEFAULT_DEMAND_INSTALLMENT_CUTOFF_DAY,
    demandChargePrincipalInIssueMonth: flagOrNull(row.demand_charge_principal_in_issue_month) ?? false,
    suretyLoanInterestCalculationMethod:
      row.surety_loan_interest_calculation_method === 'MONTHLY' || row.surety_loan_interest_calculation_method === 'DAILY'
        ? row.surety_loan_interest_calculation_method
        : null,
    suretyLegalOverdueGraceMonths: graceMonths ?? DEFAULT_SURETY_LEGAL_OVERDUE_GRACE_MONTHS,
    headPrint: flagOrNull(row.head_print) ?? false,
    bankAccount1: textOrNull(row.bank_account1),
    bankAccount2: textOrNull(row.bank_account2),
    auditFromDate: textOrNull(row.audit_from_date),
    auditToDate: textOrNull(row.audit_to_date),
    memberOdRate: numberOrNull(row.member_od_rate),
    fdOdRate: numberOrNull(row.fd_od_rate),
    jewelLoanOdRate: numberOrNull(row.jewel_loan_od_rate),
    staffLoanPrincipal: numberOrNull(row.staff_loan_principal),
    staffLoanInterest: numberOrNull(row.staff_loan_interest),
    jewelLoanValue: numberOrNull(row.jewel_loan_value),
    jewelLoanInterestValue: numberOrNull(row.jewel_loan_interest_value),
    thriftDepositDefaultPaise: numberOrNull(row.thrift_deposit_default_paise),
    updatedAt: row.updated_at,
  };
}

/**
 * The SQLite driver does not bind booleans, so they become 1 or 0. A field left out becomes null,
 * which is how saving a form whole clears it.
 */
function columnValue(kind: ProfileFieldKind, value: unknown): unknown {
  if (value === undefined) return null;
  if (kind === 'boolean' || kind === 'nullableBoolean') return value === null ? null : value ? 1 : 0;
  return value;
}

/**
 * Snapshot for the audit event, taken from the raw columns: flags appear as 1 or 0, unset values
 * as null without their read defaults, and the active member count as stored.
 */
function storedInputFields(row: ProfileRow | undefined): Record<string, unknown> {
  const fields: Record<string, unknown> = { header1: row?.header1 ?? null };
  for (const [field, column] of PROFILE_INPUT_FIELDS) fields[field] = row?.[column] ?? null;
  return fields;
}

/**
 * Saves the profile form whole: a field the input leaves out is stored empty,
 * so that the row always says exactly what the clerk last saved. The legal
 * overdue grace has its own operation and is kept as it is.
 */
export function saveSocietyProfile(
  store: LocalStore,
  input: SocietyProfileInput,
  authority: MutationAuthority | null | undefined,
): SocietyProfile {
  // Authority comes first and parsing second, both ahead of the transaction, so input that fails
  // to parse leaves the row untouched. The actor returned here is the one named in the audit
  // event.
  const actor = requireMutationAuthority(authority, SOCIETY_PROFILE_AUTHORITY_LABEL);
  const parsed = parseSocietyProfileInput(input);
  const values: Record<ProfileInputField, unknown> = {} as Record<ProfileInputField, unknown>;
  for (const [field, , kind] of PROFILE_INPUT_FIELDS) values[field] = columnValue(kind, parsed[field]);
  // Columns and bound values are both built by walking the same table in the same order, with
  // header1 first in each; a change to one list must be made in the other, or values land in the
  // wrong columns. The column names spliced into the SQL are constants from that table, while
  // input values are only bound.
  const columns = ['header1', ...PROFILE_INPUT_FIELDS.map(([, column]) => column)];
  const bound = [parsed.header1, ...PROFILE_INPUT_FIELDS.map(([field]) => values[field])];

  // The lookup, the write and the audit event share one transaction, so the "before" snapshot
  // describes exactly the row being replaced.
  const profileId = store.runInTransaction(() => {
    // One instant serves both the row's updated_at and the audit event, so the two can be matched.
    const now = store.nowInstant();
    const existing = readProfileRow(store.db, store.activeSocietyId);
    const id = existing?.id ?? store.createId();
    if (existing) {
      const result = store.db
        .prepare(
          `UPDATE society_profiles SET ${columns.map((column) => `${column} = ?`).join(', ')}, updated_at = ?
            WHERE id = ? AND society_id = ?`,
        )
        .run(...bound, now, id, store.activeSocietyId);
      // Anything but exactly one changed row is an error, and throwing here keeps the audit event
      // below from being recorded.
      if (result.changes !== 1) throw new BusinessRuleError('Society Profile could not be saved.');
    } else {
      // The legal grace column is not named, so a new row gets whatever the table gives by
      // default; if that is null, reads show 3 months.
      store.db
        .prepare(
          `INSERT INTO society_profiles (id, society_id, ${columns.join(', ')}, updated_at)
           VALUES (?, ?, ${columns.map(() => '?').join(', ')}, ?)`,
        )
        .run(id, store.activeSocietyId, ...bound, now);
    }
    // Must follow the write, because "after" is read back from the table and so shows what was
    // stored rather than what was sent. A first save has null as its "before".
    store.insertAuditEvent({
      id: store.createId(),
      actorId: actor.actorId,
      action: 'SOCIETY_PROFILE_SAVED',
      entityType: 'society_profile',
      entityId: id,
      happenedOn: now,
      detailsJson: JSON.stringify({
        ...mutationAuthorityAuditDetails(actor),
        before: existing ? storedInputFields(existing) : null,
        after: storedInputFields(readProfileRow(store.db, store.activeSocietyId)),
      }),
    });
    return id;
  });
  // Read again rather than built from the input, so the caller receives the derived figures and
  // defaults. The id comparison confirms that the row just written is the one later reads will
  // pick.
  const saved = getSocietyProfile(store);
  if (!saved || saved.id !== profileId) {
    throw new UnexpectedStateError('Society Profile could not be loaded after saving.');
  }
  return saved;
}

export interface SuretyLegalOverdueGraceInput {
  legalGraceMonths: number;
}

/** Sets the months of grace after which an overdue surety loan is counted for legal action. */
export function saveSuretyLegalOverdueGrace(
  store: LocalStore,
  input: SuretyLegalOverdueGraceInput,
  authority: MutationAuthority | null | undefined,
): SocietyProfile {
  const actor = requireMutationAuthority(authority, LEGAL_GRACE_AUTHORITY_LABEL);
  // Held as unknown because the declared type is not checked at run time. A missing input gives
  // undefined, which the test below refuses like any other non-number.
  const legalGraceMonths: unknown = input?.legalGraceMonths;
  // Zero is allowed and means no grace. 2.5, 13, -1 and the text "3" are all refused.
  if (
    typeof legalGraceMonths !== 'number' ||
    !Number.isInteger(legalGraceMonths) ||
    legalGraceMonths < 0 ||
    legalGraceMonths > MAX_SURETY_LEGAL_OVERDUE_GRACE_MONTHS
  ) {
    throw new InputValidationError(
      'Legal grace must be a whole number between 0 and 12 months.',
      'legalGraceMonths',
    );
  }

  store.runInTransaction(() => {
    // This operation never creates a row, since a profile needs a name that only the profile save
    // supplies.
    const existing = readProfileRow(store.db, store.activeSocietyId);
    if (!existing) throw new BusinessRuleError('Save the Society Profile before setting Legal Grace.');
    // Records the grace that was in effect: a null column is audited as 3, the figure readers were
    // shown, not as null.
    const before = numberOrNull(existing.surety_legal_overdue_grace_months) ?? DEFAULT_SURETY_LEGAL_OVERDUE_GRACE_MONTHS;
    const now = store.nowInstant();
    // The row is matched by society alone, so the check on the number of changes also demands that
    // the society has exactly one profile row.
    const result = store.db
      .prepare(
        `UPDATE society_profiles SET surety_legal_overdue_grace_months = ?, updated_at = ?
          WHERE society_id = ?`,
      )
      .run(legalGraceMonths, now, store.activeSocietyId);
    if (result.changes !== 1) throw new BusinessRuleError('Legal Grace could not be saved.');
    store.insertAuditEvent({
      id: store.createId(),
      actorId: actor.actorId,
      action: 'SURETY_LEGAL_OVERDUE_GRACE_SAVED',
      entityType: 'society_profile',
      entityId: existing.id,
      happenedOn: now,
      detailsJson: JSON.stringify({
        ...mutationAuthorityAuditDetails(actor),
        before: { legalGraceMonths: before },
        after: { legalGraceMonths },
      }),
    });
  });

  const saved = getSocietyProfile(store);
  if (!saved) throw new UnexpectedStateError('Legal Grace could not be loaded after saving.');
  return saved;
}

/**
 * The profile form of the set-up screen: the two figures a read replaces (the
 * active member count and, once the ledger shows it, the paid-up share
 * capital) are not the clerk's to type, so a form that leaves them out keeps
 * what is stored rather than clearing it or storing the derived figure.
 */
export function saveSocietyProfileForm(
  store: LocalStore,
  input: SocietyProfileInput,
  authority: MutationAuthority | null | undefined,
): SocietyProfile {
  // Taken from the raw row rather than from getSocietyProfile, whose two derived figures would
  // otherwise be saved as if they had been typed. Before the first save there is no row, and both
  // are kept as null.
  const row = readProfileRow(store.db, store.activeSocietyId);
  const kept: Partial<SocietyProfileInput> = {};
  if (input !== null && typeof input === 'object') {
    // The test is whether the key is present, not whether it has a value. A form that sends null
    // for a field clears it; only a missing key keeps what is stored.
    if (!Object.hasOwn(input, 'activeMembers')) kept.activeMembers = numberOrNull(row?.active_members);
    if (!Object.hasOwn(input, 'paidUpShareCapitalPaise')) kept.paidUpShareCapitalPaise = numberOrNull(row?.paid_up_share_capital_paise);
    // The demand month refuses a profile without its instalment cut-off or its
    // issue-month principal flag, and the profile read shows their defaults
    // until they are saved: a form that leaves them out keeps what was shown
    // rather than clearing them, so a society's first profile can be demanded.
    if (!Object.hasOwn(input, 'demandInstallmentCutoffDay')) {
      // On a first profile this stores 15; later it repeats the stored day, for example 10.
      kept.demandInstallmentCutoffDay = numberOrNull(row?.demand_installment_cutoff_day) ?? DEFAULT_DEMAND_INSTALLMENT_CUTOFF_DAY;
    }
    if (!Object.hasOwn(input, 'demandChargePrincipalInIssueMonth')) {
      // The fallback applies only to null, so a stored true or false is carried over unchanged.
      kept.demandChargePrincipalInIssueMonth = flagOrNull(row?.demand_charge_principal_in_issue_month) ?? false;
    }
  }
  // The input is spread last, so whatever the form does send overrides the kept values. Kept
  // values pass through the same parsing as typed ones, and an input that is no object ends in the
  // refusals of saveSocietyProfile.
  return saveSocietyProfile(store, { ...kept, ...input }, authority);
}
