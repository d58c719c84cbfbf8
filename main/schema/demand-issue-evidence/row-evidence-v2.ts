/*
 * Validates demand rows, seals them with a digest and proves them again later. Untyped input is
 * read field by field, then the amounts, then the rules between fields, and the result is a new
 * payload holding just the known fields. Building serialises that payload in a fixed layout and
 * attaches its digest; proving repeats the validation, recomputes the digest and compares. Rows
 * keyed by column name are first mapped to field names and then take the same path. A broken rule
 * throws at once, so the order of the checks decides which message a caller sees.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { DEMAND_LOAN_AMOUNT_KEYS, DEMAND_MEMBER_LEVEL_AMOUNT_KEYS, sha256Hex } from '../demand-ownership/loan-components.js';

// The frozen form of a demand row as it left the office. Collections,
// corrections and counter-receipts compare against what was issued, so every
// value sits in a typed column and one digest seals them all; a frozen row
// that does not reconcile is refused before any caller trusts a field of it.

export const DEMAND_ISSUE_ROW_EVIDENCE_VERSION = 2 as const;

export type DemandLoanInterestCalculationMethod = 'DAILY' | 'MONTHLY';

/**
 * Amounts are whole paise held as numbers, exact up to Number.MAX_SAFE_INTEGER. A field added here
 * must also enter the column mapping, the validated payload and the canonical JSON. The compiler
 * insists on the first two, but a field left out of the JSON would simply not be covered by the
 * digest.
 */
export interface DemandIssueRowEvidenceV2Payload {
  id: string;
  societyId: string;
  issueEventId: string;
  cycleId: string;
  demandRowId: string;
  memberId: string | null;
  sectionId: string | null;
  rowOrder: number;
  /**
   * Null and the empty string both count as no loan, and either must go with a null calculation
   * method.
   */
  loanAccountId: string | null;
  loanNumber: string;
  balancePaise: number;
  contractualPrincipalPaise: number;
  principalPaise: number;
  overduePrincipalPaise: number;
  interestPaise: number;
  normalInterestArrearsPaise: number;
  unclassifiedNormalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  arrearPenalInterestPaise: number;
  decreeInterestPaise: number;
  miscellaneousChargesPaise: number;
  tdDepositAccountId: string | null;
  tdMonthlyPaise: number;
  tdArrearPaise: number;
  tdPaise: number;
  tdFinePaise: number;
  rdDepositAccountId: string | null;
  rdAccountNumber: string;
  rdPaise: number;
  rdFinePaise: number;
  sundryAccountId: string | null;
  sundryDuePaise: number;
  /**
   * Held as the stored text and not as parsed lines, because the text itself is hashed; reordered
   * lines give another digest even when their sums agree.
   */
  sundryBreakdownJson: string;
  insurancePaise: number;
  deathPaise: number;
  fwfPaise: number;
  totalPaise: number;
  principalPolicyJson: string;
  /**
   * May be empty only beside the exact text {}; otherwise it must be the lower-case SHA-256 of the
   * policy text.
   */
  principalPolicyHash: string;
  interestFinalizationJson: string;
  interestFinalizationHash: string;
  loanInterestCalculationMethod: DemandLoanInterestCalculationMethod | null;
}

/**
 * The payload plus its seal. A digest cannot contain itself, so evidenceHash stays out of the
 * hashed text, while the version enters it as schemaVersion.
 */
export interface DemandIssueRowEvidenceV2 extends DemandIssueRowEvidenceV2Payload {
  evidenceVersion: typeof DEMAND_ISSUE_ROW_EVIDENCE_VERSION;
  evidenceHash: string;
}

export interface SundryTargetLine {
  sundryAccountId: string;
  code: string;
  subCode: string;
  duePaise: number;
  componentCode: 'SUNDRY_DUE' | 'INSURANCE';
}

/**
 * Maps each payload key to itself when its name ends in Paise and to never otherwise, then takes
 * the union, which drops the never entries. Used with satisfies, it makes a misspelt or non-amount
 * key in the lists below a compile error.
 */
type AmountKey = {
  [K in keyof DemandIssueRowEvidenceV2Payload]: K extends `${string}Paise` ? K : never;
}[keyof DemandIssueRowEvidenceV2Payload];

// Payload order: the canonical JSON and the stored columns both follow it.
export const AMOUNT_KEYS = Object.freeze([
  ...DEMAND_LOAN_AMOUNT_KEYS,
  ...DEMAND_MEMBER_LEVEL_AMOUNT_KEYS,
  'totalPaise',
] as const satisfies readonly AmountKey[]);

// What the member is asked to pay. The balance and contractual principal sit
// beside the request, and the TD monthly and arrear parts only break down the
// TD amount, so adding any of them would count money twice.
const TOTAL_PARTS = Object.freeze([
  'principalPaise',
  'overduePrincipalPaise',
  'interestPaise',
  'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
  'decreeInterestPaise',
  'miscellaneousChargesPaise',
  'tdPaise',
  'tdFinePaise',
  'rdPaise',
  'rdFinePaise',
  'sundryDuePaise',
  'insurancePaise',
  'deathPaise',
  'fwfPaise',
] as const satisfies readonly AmountKey[]);

/** Every payload field in its stored order, with its column. */
export const DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS: Readonly<Record<keyof DemandIssueRowEvidenceV2Payload, string>> = Object.freeze({
  id: 'id',
  societyId: 'society_id',
  issueEventId: 'issue_event_id',
  cycleId: 'cycle_id',
  demandRowId: 'demand_row_id',
  memberId: 'member_id',
  sectionId: 'section_id',
  rowOrder: 'row_order',
  loanAccountId: 'loan_account_id',
  loanNumber: 'loan_number',
  balancePaise: 'balance_paise',
  contractualPrincipalPaise: 'contractual_principal_paise',
  principalPaise: 'principal_paise',
  overduePrincipalPaise: 'overdue_principal_paise',
  interestPaise: 'interest_paise',
  normalInterestArrearsPaise: 'normal_interest_arrears_paise',
  unclassifiedNormalInterestPaise: 'unclassified_normal_interest_paise',
  overdueInterestPaise: 'overdue_interest_paise',
  penalInterestPaise: 'penal_interest_paise',
  arrearPenalInterestPaise: 'arrear_penal_interest_paise',
  decreeInterestPaise: 'decree_interest_paise',
  miscellaneousChargesPaise: 'miscellaneous_charges_paise',
  tdDepositAccountId: 'td_deposit_account_id',
  tdMonthlyPaise: 'td_monthly_paise',
  tdArrearPaise: 'td_arrear_paise',
  tdPaise: 'td_paise',
  tdFinePaise: 'td_fine_paise',
  rdDepositAccountId: 'rd_deposit_account_id',
  rdAccountNumber: 'rd_account_number',
  rdPaise: 'rd_paise',
  rdFinePaise: 'rd_fine_paise',
  sundryAccountId: 'sundry_account_id',
  sundryDuePaise: 'sundry_due_paise',
  sundryBreakdownJson: 'sundry_breakdown_json',
  insurancePaise: 'insurance_paise',
  deathPaise: 'death_paise',
  fwfPaise: 'fwf_paise',
  totalPaise: 'total_paise',
  principalPolicyJson: 'principal_policy_json',
  principalPolicyHash: 'principal_policy_hash',
  interestFinalizationJson: 'interest_finalization_json',
  interestFinalizationHash: 'interest_finalization_hash',
  loanInterestCalculationMethod: 'loan_interest_calculation_method',
});

/**
 * Upper-case digits do not match, so a digest has one accepted spelling and plain string
 * comparison is enough.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Returning never lets a caller write it where a value is expected. The constant has no type
 * annotation of its own, so TypeScript does not narrow after a bare call, which is why the readers
 * below cast their results.
 */
const refuse = (message: string): never => {
  throw new BusinessRuleError(message);
};

/**
 * Blank is judged after trimming, but the value is returned untrimmed, so surrounding spaces are
 * kept and hashed.
 */
function requiredText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') refuse(`Demand issue row v2 ${label} is required.`);
  return value as string;
}

/**
 * Null is the one way to say there is no value. An undefined from a missing field is refused,
 * while an empty string passes through as it is.
 */
function nullableText(value: unknown, label: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') refuse(`Demand issue row v2 ${label} must be text or empty.`);
  return value as string;
}

function text(value: unknown, label: string): string {
  if (typeof value !== 'string') refuse(`Demand issue row v2 ${label} must be text.`);
  return value as string;
}

/**
 * isSafeInteger rules out fractions, NaN, infinities and integers beyond the exact range. The
 * typeof test lets the comparison with 0 compile on an unknown value.
 */
const isNonNegativeSafeInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Nothing is coerced: the text '4500000' is refused, not converted.
 */
function amount(value: unknown, label: string): number {
  if (!isNonNegativeSafeInteger(value)) refuse(`Demand issue row v2 ${label} must be exact non-negative paise.`);
  return value as number;
}

/**
 * Numbering starts at 1, so 0 is refused here although it would pass as an amount.
 */
function rowOrder(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    refuse('Demand issue row v2 row order must be a whole number of at least 1.');
  }
  return value as number;
}

/**
 * Null passes because a row without a loan has no method; whether it fits this row is decided
 * later, against the loan account.
 */
function calculationMethod(value: unknown): DemandLoanInterestCalculationMethod | null {
  if (value === null) return null;
  if (value !== 'DAILY' && value !== 'MONTHLY') {
    refuse('Demand issue row v2 loan interest calculation method must be DAILY or MONTHLY.');
  }
  return value as DemandLoanInterestCalculationMethod;
}

/**
 * Turns a SyntaxError into the same error type as the other refusals. The text null parses without
 * error and is left to the caller's shape check.
 */
function parseJson(textValue: string, label: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    return refuse(`Demand issue row v2 ${label} is not valid JSON.`);
  }
}

/**
 * typeof also reports 'object' for null and for arrays, so both need their own exclusion.
 */
const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Proves one calculation authority against its digest. The text is hashed as
 * stored, never re-serialised, so a re-indented policy no longer matches.
 */
export function nestedJsonHash(json: unknown, hash: unknown, label: string): string {
  const jsonLabel = `${label} JSON`;
  const jsonText = text(json, jsonLabel);
  // Shape is checked before the digest, so [] is reported as not being an object whatever digest
  // comes with it.
  if (!isJsonObject(parseJson(jsonText, jsonLabel))) refuse(`Demand issue row v2 ${label} JSON must be an object.`);
  if (hash === '') {
    // Compares the text, not the parsed value: { } with a blank inside is an empty object too, but
    // counts as unhashed.
    if (jsonText !== '{}') refuse(`Demand issue row v2 ${label} is unhashed.`);
    return '';
  }
  // The conditions run left to right, so a value that cannot be a digest, null included, is
  // refused without hashing anything.
  if (typeof hash !== 'string' || !SHA256_HEX.test(hash) || hash !== sha256Hex(jsonText)) {
    refuse(`Demand issue row v2 ${label} hash does not match its JSON.`);
  }
  return hash as string;
}

/**
 * Expects amounts that have already passed the amount check, because the range test below relies
 * on none being negative.
 */
export function assertDemandTotal(payload: DemandIssueRowEvidenceV2Payload): void {
  let sum = 0;
  // A row with TD 100,000 and fine 400, RD 30,000 and fine 600, death 2,000 and FWF 1,500 gives
  // 134,500, and totalPaise must be exactly that.
  for (const key of TOTAL_PARTS) sum += payload[key];
  // One range test at the end is enough. Adding non-negative amounts never lowers the sum, so once
  // past the safe limit it stays there, and a sum within the limit was exact at each step.
  if (!Number.isSafeInteger(sum) || sum !== payload.totalPaise) {
    refuse(`Demand issue row ${payload.demandRowId} v2 total does not reconcile to its immutable components.`);
  }
}

/**
 * Proves that the lines account for sundry and insurance separately, so a surplus in one cannot
 * hide a gap in the other. Lines of 50,000 SUNDRY_DUE and 12,000 INSURANCE fit a row with exactly
 * those two amounts.
 */
export function assertSundryTargetSplit(payload: DemandIssueRowEvidenceV2Payload): void {
  const lines = parseJson(payload.sundryBreakdownJson, 'sundry target split');
  if (!Array.isArray(lines)) refuse('Demand issue row v2 sundry target split must be an array.');
  let sundrySum = 0;
  let insuranceSum = 0;
  for (const line of lines as unknown[]) {
    if (!isJsonObject(line)) refuse('Demand issue row v2 sundry target split is incomplete.');
    const entry = line as Record<string, unknown>;
    requiredText(entry.sundryAccountId, 'sundry target account ID');
    text(entry.code, 'sundry target code');
    text(entry.subCode, 'sundry target sub-code');
    const due = amount(entry.duePaise, 'sundry target due');
    // A zero line would change neither sum, so the final comparison could not notice it.
    if (due === 0) refuse('Demand issue row v2 sundry target due must be positive.');
    if (entry.componentCode === 'INSURANCE') insuranceSum += due;
    else if (entry.componentCode === 'SUNDRY_DUE') sundrySum += due;
    else refuse('Demand issue row v2 sundry target component is invalid.');
  }
  // An empty list leaves both sums at 0 and passes when the row asks for neither amount. A sum
  // grown past the safe range cannot equal a validated amount, so no range test is needed.
  if (sundrySum !== payload.sundryDuePaise || insuranceSum !== payload.insurancePaise) {
    refuse(`Demand issue row ${payload.demandRowId} v2 sundry target split does not reconcile.`);
  }
}

/**
 * Takes the place of input that is not an object, so null or a number meets an ordinary refusal
 * instead of a TypeError.
 */
const NO_FIELDS: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * Reads text fields, nested digests and method first, then amounts, then the rules between fields.
 * Later steps may therefore rely on types and ranges, and the messages about a particular row can
 * name a demandRowId already known to be valid.
 */
export function assertDemandIssueRowEvidenceV2Payload(input: unknown): DemandIssueRowEvidenceV2Payload {
  const source = (typeof input === 'object' && input !== null ? input : NO_FIELDS) as Record<string, unknown>;
  const id = requiredText(source.id, 'row ID');
  const societyId = requiredText(source.societyId, 'society ID');
  const issueEventId = requiredText(source.issueEventId, 'issue event ID');
  const cycleId = requiredText(source.cycleId, 'cycle ID');
  const demandRowId = requiredText(source.demandRowId, 'demand row ID');
  const memberId = nullableText(source.memberId, 'member ID');
  const sectionId = nullableText(source.sectionId, 'section ID');
  const order = rowOrder(source.rowOrder);
  const loanAccountId = nullableText(source.loanAccountId, 'loan account ID');
  const loanNumber = text(source.loanNumber, 'loan number');
  const tdDepositAccountId = nullableText(source.tdDepositAccountId, 'TD account ID');
  const rdDepositAccountId = nullableText(source.rdDepositAccountId, 'RD account ID');
  const rdAccountNumber = text(source.rdAccountNumber, 'RD account number');
  const sundryAccountId = nullableText(source.sundryAccountId, 'sundry account ID');
  const sundryBreakdownJson = text(source.sundryBreakdownJson, 'sundry target split');
  const principalPolicyJson = text(source.principalPolicyJson, 'principal policy JSON');
  const principalPolicyHash = nestedJsonHash(principalPolicyJson, source.principalPolicyHash, 'principal policy');
  const interestFinalizationJson = text(source.interestFinalizationJson, 'interest finalization JSON');
  const interestFinalizationHash = nestedJsonHash(interestFinalizationJson, source.interestFinalizationHash, 'interest finalization');
  const method = calculationMethod(source.loanInterestCalculationMethod);

  // The cast covers a record that is empty until the loop has filled it. The order of AMOUNT_KEYS
  // also decides which of several bad amounts is reported.
  const amounts = {} as Record<(typeof AMOUNT_KEYS)[number], number>;
  for (const key of AMOUNT_KEYS) amounts[key] = amount(source[key], key);

  const hasLoan = loanAccountId !== null && loanAccountId !== '';
  // Compares two booleans, so a loan without a method and a method without a loan both fail, while
  // having both or neither passes.
  if (hasLoan !== (method !== null)) refuse(`Demand issue row ${demandRowId} v2 loan interest authority is incomplete.`);

  // Written out field by field, so extra keys on the input are left behind and the result follows
  // the stored order.
  const payload: DemandIssueRowEvidenceV2Payload = {
    id,
    societyId,
    issueEventId,
    cycleId,
    demandRowId,
    memberId,
    sectionId,
    rowOrder: order,
    loanAccountId,
    loanNumber,
    balancePaise: amounts.balancePaise,
    contractualPrincipalPaise: amounts.contractualPrincipalPaise,
    principalPaise: amounts.principalPaise,
    overduePrincipalPaise: amounts.overduePrincipalPaise,
    interestPaise: amounts.interestPaise,
    normalInterestArrearsPaise: amounts.normalInterestArrearsPaise,
    unclassifiedNormalInterestPaise: amounts.unclassifiedNormalInterestPaise,
    overdueInterestPaise: amounts.overdueInterestPaise,
    penalInterestPaise: amounts.penalInterestPaise,
    arrearPenalInterestPaise: amounts.arrearPenalInterestPaise,
    decreeInterestPaise: amounts.decreeInterestPaise,
    miscellaneousChargesPaise: amounts.miscellaneousChargesPaise,
    tdDepositAccountId,
    tdMonthlyPaise: amounts.tdMonthlyPaise,
    tdArrearPaise: amounts.tdArrearPaise,
    tdPaise: amounts.tdPaise,
    tdFinePaise: amounts.tdFinePaise,
    rdDepositAccountId,
    rdAccountNumber,
    rdPaise: amounts.rdPaise,
    rdFinePaise: amounts.rdFinePaise,
    sundryAccountId,
    sundryDuePaise: amounts.sundryDuePaise,
    sundryBreakdownJson,
    insurancePaise: amounts.insurancePaise,
    deathPaise: amounts.deathPaise,
    fwfPaise: amounts.fwfPaise,
    totalPaise: amounts.totalPaise,
    principalPolicyJson,
    principalPolicyHash,
    interestFinalizationJson,
    interestFinalizationHash,
    loanInterestCalculationMethod: method,
  };
  // Both checks read the finished payload without changing it. The total goes first, so a row that
  // fails both reports its total.
  assertDemandTotal(payload);
  assertSundryTargetSplit(payload);
  return payload;
}

// JSON.stringify escapes exactly the quotation mark, backslash and control
// characters and writes Tamil and every other character as itself, and the
// object literals below fix the key order the digest depends on.
export function demandIssueRowEvidenceV2CanonicalJson(payload: DemandIssueRowEvidenceV2Payload): string {
  // Builds new literals instead of serialising the payload itself, so the key order of the
  // caller's object has no effect. The nested JSON fields stay strings and are escaped, which
  // keeps their exact characters under the digest.
  return JSON.stringify({
    schemaVersion: DEMAND_ISSUE_ROW_EVIDENCE_VERSION,
    identity: {
      id: payload.id,
      societyId: payload.societyId,
      issueEventId: payload.issueEventId,
      cycleId: payload.cycleId,
      demandRowId: payload.demandRowId,
      memberId: payload.memberId,
      sectionId: payload.sectionId,
      rowOrder: payload.rowOrder,
    },
    targets: {
      loanAccountId: payload.loanAccountId,
      loanNumber: payload.loanNumber,
      tdDepositAccountId: payload.tdDepositAccountId,
      rdDepositAccountId: payload.rdDepositAccountId,
      rdAccountNumber: payload.rdAccountNumber,
      sundryAccountId: payload.sundryAccountId,
      sundryBreakdownJson: payload.sundryBreakdownJson,
    },
    amountsPaise: {
      balance: payload.balancePaise,
      contractualPrincipal: payload.contractualPrincipalPaise,
      principal: payload.principalPaise,
      overduePrincipal: payload.overduePrincipalPaise,
      interest: payload.interestPaise,
      normalInterestArrears: payload.normalInterestArrearsPaise,
      unclassifiedNormalInterest: payload.unclassifiedNormalInterestPaise,
      overdueInterest: payload.overdueInterestPaise,
      penalInterest: payload.penalInterestPaise,
      arrearPenalInterest: payload.arrearPenalInterestPaise,
      decreeInterest: payload.decreeInterestPaise,
      miscellaneousCharges: payload.miscellaneousChargesPaise,
      tdMonthly: payload.tdMonthlyPaise,
      tdArrear: payload.tdArrearPaise,
      td: payload.tdPaise,
      tdFine: payload.tdFinePaise,
      rd: payload.rdPaise,
      rdFine: payload.rdFinePaise,
      sundryDue: payload.sundryDuePaise,
      insurance: payload.insurancePaise,
      death: payload.deathPaise,
      fwf: payload.fwfPaise,
      total: payload.totalPaise,
    },
    authorities: {
      principalPolicyJson: payload.principalPolicyJson,
      principalPolicyHash: payload.principalPolicyHash,
      interestFinalizationJson: payload.interestFinalizationJson,
      interestFinalizationHash: payload.interestFinalizationHash,
      loanInterestCalculationMethod: payload.loanInterestCalculationMethod,
    },
  });
}

/**
 * Hashes the payload it is given without checking it; the two callers below pass one that has just
 * been validated.
 */
export function demandIssueRowEvidenceV2Hash(payload: DemandIssueRowEvidenceV2Payload): string {
  return sha256Hex(demandIssueRowEvidenceV2CanonicalJson(payload));
}

export function buildDemandIssueRowEvidenceV2(input: unknown): DemandIssueRowEvidenceV2 {
  // Validation comes first, and the digest is computed from its result, so extra input keys cannot
  // influence the seal.
  const payload = assertDemandIssueRowEvidenceV2Payload(input);
  return { ...payload, evidenceVersion: DEMAND_ISSUE_ROW_EVIDENCE_VERSION, evidenceHash: demandIssueRowEvidenceV2Hash(payload) };
}

/**
 * Expects field names, with version and digest beside the payload. A stored row therefore goes
 * through the column conversion first, and the caller adds those two back.
 */
export function assertDemandIssueRowEvidenceV2(input: unknown): DemandIssueRowEvidenceV2 {
  const source = (typeof input === 'object' && input !== null ? input : NO_FIELDS) as Record<string, unknown>;
  // A legacy frozen row carries a null version; it must never pass as version 2.
  if (source.evidenceVersion !== DEMAND_ISSUE_ROW_EVIDENCE_VERSION) {
    refuse('Demand issue row v2 has an unsupported evidence version.');
  }
  // A matching digest shows that fields are unaltered, not that they reconcile, so the full
  // validation runs here as well.
  const payload = assertDemandIssueRowEvidenceV2Payload(source);
  const evidenceHash = source.evidenceHash;
  if (typeof evidenceHash !== 'string' || !SHA256_HEX.test(evidenceHash)) {
    refuse('Demand issue row v2 outer evidence hash must be a SHA-256 digest.');
  }
  // Catches a change that keeps within the other rules, such as a row order of 4 where 3 was
  // sealed.
  if (evidenceHash !== demandIssueRowEvidenceV2Hash(payload)) {
    refuse(`Demand issue row ${payload.demandRowId} v2 evidence hash does not match its immutable fields.`);
  }
  return { ...payload, evidenceVersion: DEMAND_ISSUE_ROW_EVIDENCE_VERSION, evidenceHash: evidenceHash as string };
}

export function demandIssueRowEvidenceV2PayloadFromSnakeCase(row: Readonly<Record<string, unknown>>): DemandIssueRowEvidenceV2Payload {
  const mapped: Record<string, unknown> = {};
  // A column absent from the row gives undefined, which the readers refuse, so an incomplete query
  // fails instead of passing as null. Columns outside the mapping are ignored.
  for (const [field, column] of Object.entries(DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS)) mapped[field] = row[column];
  // The result is validated but not yet proved, since the version and the digest have not been
  // looked at.
  return assertDemandIssueRowEvidenceV2Payload(mapped);
}

/**
 * The sundry split in the one form the issue writer stores, so that two
 * writers freezing the same lines arrive at the same digest.
 */
export function normalDemandIssueSundryTargetSplit(
  lines: readonly Readonly<Record<string, unknown>>[],
  sundryAccountId: string | null,
  sundryDuePaise: number,
): string {
  // Rebuilds each line so that its keys have one order and extras disappear. Account and due pass
  // through on a cast; a bad one is refused later by assertSundryTargetSplit. A code that is not
  // text becomes empty, and a component other than INSURANCE becomes SUNDRY_DUE.
  const normal: SundryTargetLine[] = lines.map((line) => ({
    sundryAccountId: line.sundryAccountId as string,
    code: typeof line.code === 'string' ? line.code : '',
    subCode: typeof line.subCode === 'string' ? line.subCode : '',
    duePaise: line.duePaise as number,
    componentCode: line.componentCode === 'INSURANCE' ? 'INSURANCE' : 'SUNDRY_DUE',
  }));
  // A due of 50,000 on 'sun-7' with no lines becomes one line for the full 50,000. With a due but
  // no account the list stays empty, which the split check then refuses.
  if (normal.length === 0 && sundryDuePaise > 0 && sundryAccountId !== null && sundryAccountId !== '') {
    normal.push({ sundryAccountId, code: '', subCode: '', duePaise: sundryDuePaise, componentCode: 'SUNDRY_DUE' });
  }
  // Lines are written in the order given, not sorted, so two writers must also list them in the
  // same order to reach the same digest.
  return JSON.stringify(normal);
}
