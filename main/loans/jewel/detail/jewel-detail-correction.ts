/*
 * Replaces the pledge details of one jewel loan through the shared correction engine. The input is
 * normalised into a complete desired state, compared with the live record, and returned as a plan
 * that also holds the old state, the money figures and the findings. Applying the plan overwrites
 * the live tables, appends a version and then writes the audit event. Reconciling rereads the
 * store and measures it against the plan, so the plan has to be built before the first write. Its
 * version number and financial figures are what the later steps are judged by.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { getBusinessDate } from '../../../operators/business-date.js';
import {
  applyCorrectionTransaction,
  planTypedCorrection,
  type AppliedCorrection,
  type CorrectionAdapter,
  type CorrectionImpact,
  type CorrectionPlan,
  type ReconciliationCheck,
} from '../../../corrections/correction-engine.js';
import { insertLoanAuditEvent } from '../../loan-posting-guards.js';
import { calculateJewelLoanCollateralValuation, jewelWeightMilligrams } from '../valuation/jewel-valuation.js';
import { currentJewelDetailVersion, insertJewelDetailVersion } from '../pledge/jewel-pledge-records.js';

// A jewel pledge record corrected while the loan is active, without moving
// any money: the live detail is overwritten and an immutable version dated
// from the business date is appended, so reports dated earlier keep the
// values they had. The valuation is always the system's own, never the
// clerk's, and the correction proves before it commits that the balance,
// movements and journals of the loan are exactly as they were.

export const JEWEL_DETAIL_ADAPTER_KEY = 'jewel-loan.detail';

/**
 * The common shape in which the live record and the desired record are compared field by field.
 * Weights are in grams here although the tables hold thousandths of a gram, and missing text is an
 * empty string, so null and blank do not count as a difference.
 */
export interface JewelDetailState {
  dueDate: string | null;
  tenureMonths: number | null;
  jewelCount: number;
  description: string;
  grossWeightGrams: number;
  netWeightGrams: number;
  sealedPacketWeightGrams: number;
  gramRatePaise: number;
  maxAmountPerGramPaise: number;
  assessedValuePaise: number;
  eligibleLoanAmountPaise: number;
  nomineeName: string;
  nomineeRelation: string;
  nomineeContact: string;
  nomineeAddress: string;
  remarks: string;
}

/**
 * These fields decide what counts as a change. The type checks that each name exists on the state,
 * not that the list is complete, so a field added to the state must be added here too, or a
 * correction of that field alone is reported as having no changes.
 */
const STATE_FIELDS: readonly (keyof JewelDetailState)[] = [
  'dueDate', 'tenureMonths', 'jewelCount', 'description', 'grossWeightGrams', 'netWeightGrams', 'sealedPacketWeightGrams', 'gramRatePaise',
  'maxAmountPerGramPaise', 'assessedValuePaise', 'eligibleLoanAmountPaise', 'nomineeName', 'nomineeRelation', 'nomineeContact', 'nomineeAddress', 'remarks',
];

/**
 * The figures a detail correction has to leave untouched, taken once while planning and once while
 * reconciling. The movement and journal names match the column aliases of the two aggregate
 * queries, whose rows are spread straight into this shape.
 */
export interface JewelLoanFinancialPosition {
  balancePaise: number;
  interestDuePaise: number;
  transactionCount: number;
  transactionPrincipalPaise: number;
  transactionInterestPaise: number;
  journalCount: number;
  journalDebitPaise: number;
  journalCreditPaise: number;
}

/**
 * A full replacement rather than a patch: leaving out remarks clears them to an empty string, and
 * leaving out tenureMonths or dueDate stores null. The assessed value and eligible amount are only
 * compared with the computed ones, never taken over.
 */
export interface JewelDetailCorrectionInput {
  loanAccountId: string;
  operatorId: string;
  reason?: string | null;
  dueDate?: string | null;
  tenureMonths?: number | null;
  jewelCount: number;
  description: string;
  grossWeightGrams: number;
  netWeightGrams: number;
  sealedPacketWeightGrams: number;
  gramRatePaise: number;
  maxAmountPerGramPaise: number;
  assessedValuePaise: number;
  eligibleLoanAmountPaise: number;
  nomineeName?: string | null;
  nomineeRelation?: string | null;
  nomineeContact?: string | null;
  nomineeAddress?: string | null;
  remarks?: string | null;
}

/**
 * Carries the old and new records with the money figures from before the write. The apply and
 * reconcile steps work from this object and do not normalise the input again.
 */
export interface JewelDetailCorrectionPlan extends CorrectionPlan {
  before: { detail: JewelDetailState; financial: JewelLoanFinancialPosition };
  desired: JewelDetailState;
}

/** The account with its pledge record as the correction reads and returns it. */
export interface JewelLoanAccountDetail {
  loanAccountId: string;
  loanNumber: string;
  memberId: string | null;
  issueDate: string | null;
  status: string;
  balancePaise: number;
  interestDuePaise: number;
  custodyStatus: string | null;
  detail: JewelDetailState;
}

/**
 * Anything that is not a string becomes an empty string, so null, undefined and spaces all end up
 * the same.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Turns stored thousandths into grams: 12345 becomes 12.345, and null becomes 0. A typed 12.345
 * gives the same floating-point number, so an unchanged weight compares as equal.
 */
const grams = (milligrams: unknown) => Number(milligrams ?? 0) / 1000;

/**
 * The row as stored, before nulls are filled in and weights are turned into grams.
 */
interface DetailRow {
  id: string;
  loan_number: string;
  member_id: string | null;
  issued_on: string | null;
  status: string;
  balance_paise: number | null;
  interest_due_paise: number | null;
  custody_status: string | null;
  due_date: string | null;
  tenure_months: number | null;
  jewel_count: number;
  description: string | null;
  gross_weight_grams_x1000: number;
  net_weight_grams_x1000: number;
  sealed_packet_weight_grams_x1000: number;
  gram_rate_paise: number;
  max_amount_per_gram_paise: number;
  assessed_value_paise: number;
  eligible_loan_amount_paise: number;
  nominee_name: string | null;
  nominee_relation: string | null;
  nominee_contact: string | null;
  nominee_address: string | null;
  remarks: string | null;
}

/**
 * The inner join means that a loan without a pledge record reads as not found, as does a loan of
 * another product or society.
 */
const ACCOUNT_SQL = `SELECT account.id, account.loan_number, account.member_id, account.issued_on, account.status, account.balance_paise,
       account.interest_due_paise, detail.custody_status, detail.due_date, detail.tenure_months, detail.jewel_count, detail.description,
       detail.gross_weight_grams_x1000, detail.net_weight_grams_x1000, detail.sealed_packet_weight_grams_x1000, detail.gram_rate_paise,
       detail.max_amount_per_gram_paise, detail.assessed_value_paise, detail.eligible_loan_amount_paise, detail.nominee_name,
       detail.nominee_relation, detail.nominee_contact, detail.nominee_address, detail.remarks
  FROM loan_accounts account
  JOIN jewel_loan_details detail ON detail.society_id = account.society_id AND detail.loan_account_id = account.id
 WHERE account.society_id = ? AND account.id = ? AND account.product_type = 'JL'`;

/** The jewel loan with its live pledge record, or null. */
export function readJewelLoanAccountDetail(store: LocalStore, loanAccountId: string): JewelLoanAccountDetail | null {
  // The statement yields undefined when nothing matches, which is turned into null for the callers
  // to test.
  const row = cachedStatement(store.db, ACCOUNT_SQL).get(store.activeSocietyId, loanAccountId) as DetailRow | undefined;
  if (row === undefined) return null;
  return {
    loanAccountId: row.id,
    loanNumber: row.loan_number,
    memberId: row.member_id,
    issueDate: row.issued_on,
    status: row.status,
    balancePaise: Number(row.balance_paise ?? 0),
    interestDuePaise: Number(row.interest_due_paise ?? 0),
    custodyStatus: row.custody_status,
    detail: {
      dueDate: row.due_date ?? null,
      tenureMonths: row.tenure_months ?? null,
      jewelCount: row.jewel_count,
      description: row.description ?? '',
      grossWeightGrams: grams(row.gross_weight_grams_x1000),
      netWeightGrams: grams(row.net_weight_grams_x1000),
      sealedPacketWeightGrams: grams(row.sealed_packet_weight_grams_x1000),
      gramRatePaise: row.gram_rate_paise,
      maxAmountPerGramPaise: row.max_amount_per_gram_paise,
      assessedValuePaise: row.assessed_value_paise,
      eligibleLoanAmountPaise: row.eligible_loan_amount_paise,
      nomineeName: row.nominee_name ?? '',
      nomineeRelation: row.nominee_relation ?? '',
      nomineeContact: row.nominee_contact ?? '',
      nomineeAddress: row.nominee_address ?? '',
      remarks: row.remarks ?? '',
    },
  };
}

export const ASSESSED_VALUE_MISMATCH_MESSAGE = 'Jewel loan corrected assessed value does not match the backend valuation quote.';
export const ELIGIBLE_AMOUNT_MISMATCH_MESSAGE = 'Jewel loan corrected eligible amount does not match the backend valuation quote.';

/** The desired pledge record, valued by the system; an entered value that differs is refused. */
export function normalizeJewelDetailInput(input: JewelDetailCorrectionInput): JewelDetailState {
  // The quote depends on net weight, gram rate and the cap per gram; gross and sealed weights play
  // no part in it.
  const valuation = calculateJewelLoanCollateralValuation(input.netWeightGrams, input.gramRatePaise, input.maxAmountPerGramPaise);
  // The comparison is exact to the paisa: against a quote of 5000000, an entry of 4999999 is
  // refused. This throws instead of adding an impact, so the caller gets no plan at all.
  if (input.assessedValuePaise !== valuation.assessedValue.finalizedDuePaise) throw new BusinessRuleError(ASSESSED_VALUE_MISMATCH_MESSAGE);
  if (input.eligibleLoanAmountPaise !== valuation.eligibleLoanAmount.finalizedDuePaise) throw new BusinessRuleError(ELIGIBLE_AMOUNT_MISMATCH_MESSAGE);
  // Each weight is held to whole milligrams, as it is stored.
  jewelWeightMilligrams(input.grossWeightGrams, 'gross weight');
  // The returned milligrams of both calls are dropped, because the state below keeps the weights
  // in grams.
  jewelWeightMilligrams(input.sealedPacketWeightGrams, 'sealed packet weight');
  // The due date is cut to ten characters, so 2025-03-31T00:00:00 is kept as 2025-03-31 and can be
  // compared as text with the issue date. A tenure of 0 is kept, since only null and undefined
  // become null. The two amounts come from the quote, which by now equals what was entered.
  return {
    dueDate: text(input.dueDate) === '' ? null : text(input.dueDate).slice(0, 10),
    tenureMonths: input.tenureMonths ?? null,
    jewelCount: input.jewelCount,
    description: text(input.description),
    grossWeightGrams: input.grossWeightGrams,
    netWeightGrams: input.netWeightGrams,
    sealedPacketWeightGrams: input.sealedPacketWeightGrams,
    gramRatePaise: input.gramRatePaise,
    maxAmountPerGramPaise: input.maxAmountPerGramPaise,
    assessedValuePaise: valuation.assessedValue.finalizedDuePaise,
    eligibleLoanAmountPaise: valuation.eligibleLoanAmount.finalizedDuePaise,
    nomineeName: text(input.nomineeName),
    nomineeRelation: text(input.nomineeRelation),
    nomineeContact: text(input.nomineeContact),
    nomineeAddress: text(input.nomineeAddress),
    remarks: text(input.remarks),
  };
}

/**
 * Strict comparison is enough because each field is a string, a number or null. The names come
 * back in the order of the field list and are shown in the plan's details.
 */
export function changedJewelDetailFields(before: JewelDetailState, desired: JewelDetailState): string[] {
  return STATE_FIELDS.filter((field) => before[field] !== desired[field]);
}

export function sameJewelDetailState(left: JewelDetailState, right: JewelDetailState): boolean {
  return changedJewelDetailFields(left, right).length === 0;
}

/**
 * The one source of a correction's effective date; the input has no field for it, so a clerk
 * cannot choose another day from the form.
 */
export function jewelCorrectionBusinessDate(store: LocalStore): string {
  return getBusinessDate(store).businessDate;
}

/**
 * Debits and credits of principal are added, not netted, so that offsetting edits still show. A
 * debit of 50000 and a credit of 20000 give 70000; raising both by 10000 gives 90000, while the
 * net would have stayed at 30000. A loan without movements gives zeros rather than nulls.
 */
const POSITION_SQL = `SELECT COUNT(*) AS transactionCount,
       COALESCE(SUM(COALESCE(principal_debit_paise, 0) + COALESCE(principal_credit_paise, 0)), 0) AS transactionPrincipalPaise,
       COALESCE(SUM(COALESCE(interest_paise, 0) + COALESCE(overdue_interest_paise, 0) + COALESCE(penal_interest_paise, 0)), 0) AS transactionInterestPaise
  FROM loan_transactions WHERE society_id = ? AND loan_account_id = ?`;

// The jewel family journals a movement under the movement's own id, and a
// closure with release under its release event's id.
const JOURNAL_SQL = `WITH sources AS (
    SELECT json_extract(CASE WHEN json_valid(details_json) THEN details_json END, '$.sourceType') AS source_type, id AS source_id
      FROM loan_transactions WHERE society_id = @society AND loan_account_id = @loan
    UNION SELECT 'jewel_loan_closure_release', id FROM jewel_loan_release_events WHERE society_id = @society AND loan_account_id = @loan),
  entries AS (
    SELECT DISTINCT entry.id FROM journal_entries entry JOIN sources ON entry.source_type = sources.source_type AND entry.source_id = sources.source_id
     WHERE entry.society_id = @society)
  SELECT (SELECT COUNT(*) FROM entries) AS journalCount,
         COALESCE(SUM(line.debit_paise), 0) AS journalDebitPaise, COALESCE(SUM(line.credit_paise), 0) AS journalCreditPaise
    FROM journal_lines line WHERE line.journal_entry_id IN (SELECT id FROM entries)`;

/**
 * Gathers the account balances, the movement totals and the journal totals into one comparable
 * object. It only reads, and must be called in the same way before and after the correction for
 * the comparison to mean anything.
 */
export function jewelLoanFinancialPosition(store: LocalStore, loanAccountId: string): JewelLoanFinancialPosition {
  const account = cachedStatement(store.db, 'SELECT balance_paise, interest_due_paise FROM loan_accounts WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, loanAccountId) as { balance_paise: number | null; interest_due_paise: number | null } | undefined;
  // Without this stop a missing account could not be told from one whose balances are zero.
  if (account === undefined) throw new BusinessRuleError('Jewel loan financial position was not found.');
  const movements = cachedStatement(store.db, POSITION_SQL).get(store.activeSocietyId, loanAccountId) as
    Pick<JewelLoanFinancialPosition, 'transactionCount' | 'transactionPrincipalPaise' | 'transactionInterestPaise'>;
  // Movement details that are not valid JSON give a null source type, which matches no journal
  // entry, instead of making the query fail. Entries are made distinct before their lines are
  // summed, so an entry reached through two sources is counted once.
  const journals = cachedStatement(store.db, JOURNAL_SQL).get({ society: store.activeSocietyId, loan: loanAccountId }) as
    Pick<JewelLoanFinancialPosition, 'journalCount' | 'journalDebitPaise' | 'journalCreditPaise'>;
  return {
    balancePaise: Number(account.balance_paise ?? 0),
    interestDuePaise: Number(account.interest_due_paise ?? 0),
    ...movements,
    ...journals,
  };
}

/**
 * Walks the keys of the earlier position, so a figure added to the position is compared without a
 * change here. One differing figure is enough to return false.
 */
export function sameJewelFinancialPosition(before: JewelLoanFinancialPosition, after: JewelLoanFinancialPosition): boolean {
  return (Object.keys(before) as (keyof JewelLoanFinancialPosition)[]).every((key) => before[key] === after[key]);
}

/**
 * Each entry holds severity, title and fixed detail text. The two entries with empty text depend
 * on a date, and the plan supplies their wording. The keys also form the type of the codes that
 * the helper below accepts.
 */
const IMPACTS = {
  JEWEL_PACKET_RELEASED: ['BLOCK', 'Jewel packet is already released', 'Released Jewel loan packets cannot be corrected through active-account maintenance.'],
  JEWEL_CORRECTION_BEFORE_ISSUE: ['BLOCK', 'Correction date is before issue', 'Set the business date on or after the Jewel loan issue date before saving this correction.'],
  JEWEL_CORRECTION_PRECEDES_LATER_VERSION: ['BLOCK', 'A later Jewel correction already exists', ''],
  JEWEL_NET_WEIGHT_EXCEEDS_GROSS: ['BLOCK', 'Net weight exceeds gross weight', 'Correct the collateral weights before saving.'],
  JEWEL_COLLATERAL_BELOW_OUTSTANDING: ['BLOCK', 'Collateral limit is below live outstanding', 'The corrected backend valuation cannot support the current principal balance.'],
  JEWEL_DUE_NOT_AFTER_ISSUE: ['BLOCK', 'Due date is not after issue', 'The corrected due date must be after the loan issue date.'],
  JEWEL_CORRECTION_NO_CHANGES: ['BLOCK', 'Nothing changed', 'Change at least one Jewel contract, collateral, nominee or remarks field before saving.'],
  JEWEL_CONTRACT_VERSION_APPENDED: ['WARN', 'Jewel contract history will be updated', ''],
} as const;

/**
 * A detail passed in replaces the fixed text. The details key is left out altogether when there is
 * nothing to put in it, rather than being present as undefined.
 */
function impact(code: keyof typeof IMPACTS, loanAccountId: string, detail?: string, details?: unknown): CorrectionImpact {
  const [severity, title, fixed] = IMPACTS[code];
  return {
    severity, code, title, detail: detail ?? fixed, affectedEntityType: 'jewel_loan', affectedEntityId: loanAccountId,
    ...(details === undefined ? {} : { details }),
  };
}

/**
 * Collects business findings as impacts so that several can be shown at once. A missing loan, a
 * failed weight check or a valuation mismatch throws instead, and the findings gathered up to then
 * are lost with it. Nothing is written here.
 */
function plan(store: LocalStore, input: JewelDetailCorrectionInput): JewelDetailCorrectionPlan {
  const loanAccountId = text(input.loanAccountId);
  const account = readJewelLoanAccountDetail(store, loanAccountId);
  if (account === null) throw new BusinessRuleError('Jewel loan account not found.');
  const impacts: CorrectionImpact[] = [];
  // Either sign is enough: a closed account, or a packet released from custody whatever the
  // account status says.
  if (account.status === 'CLOSED' || account.custodyStatus === 'RELEASED') impacts.push(impact('JEWEL_PACKET_RELEASED', loanAccountId));
  const effectiveDate = jewelCorrectionBusinessDate(store);
  // Dates are compared as text, which gives calendar order for year-month-day values. A correction
  // on the issue date itself passes, and a loan without an issue date skips the test.
  if (account.issueDate !== null && effectiveDate < account.issueDate) impacts.push(impact('JEWEL_CORRECTION_BEFORE_ISSUE', loanAccountId));
  const latest = currentJewelDetailVersion(store, loanAccountId);
  // Only an earlier date is blocked. With the latest version effective from 2025-04-10, a business
  // date of 2025-04-09 is blocked while 2025-04-10 passes, so two corrections can share a day and
  // are then told apart by version number.
  if (latest !== null && latest.effectiveFrom !== null && effectiveDate < latest.effectiveFrom) {
    impacts.push(impact('JEWEL_CORRECTION_PRECEDES_LATER_VERSION', loanAccountId,
      `Use a business date on or after ${latest.effectiveFrom} so current contract history remains chronological.`));
  }
  const before = account.detail;
  const desired = normalizeJewelDetailInput(input);
  // Equal weights pass; only a net weight above the gross is reported.
  if (desired.netWeightGrams > desired.grossWeightGrams) impacts.push(impact('JEWEL_NET_WEIGHT_EXCEEDS_GROSS', loanAccountId));
  // The limit is held against the principal balance alone, without interest due. With a balance of
  // 4000000, an eligible amount of 4000000 passes and 3999999 is blocked.
  if (desired.eligibleLoanAmountPaise < account.balancePaise) impacts.push(impact('JEWEL_COLLATERAL_BELOW_OUTSTANDING', loanAccountId));
  // A due date equal to the issue date is blocked as well, while a cleared due date is not tested.
  if (desired.dueDate !== null && account.issueDate !== null && desired.dueDate <= account.issueDate) impacts.push(impact('JEWEL_DUE_NOT_AFTER_ISSUE', loanAccountId));
  const changedFields = changedJewelDetailFields(before, desired);
  // One of these two findings is added on each run, so a completed plan has at least one impact: a
  // block when nothing differs, otherwise a warning that names the changed fields.
  impacts.push(
    changedFields.length === 0
      ? impact('JEWEL_CORRECTION_NO_CHANGES', loanAccountId)
      : impact('JEWEL_CONTRACT_VERSION_APPENDED', loanAccountId, `The correction applies from ${effectiveDate}; earlier reports keep the prior version.`, { changedFields }),
  );
  // The target version is the one the correction builds on, with 0 standing for a loan that has no
  // version yet. The apply step insists on the next number, which ties the write to the state that
  // was planned against. The dirty scope starts at the effective date, as earlier dates keep their
  // old version.
  return {
    adapterKey: JEWEL_DETAIL_ADAPTER_KEY,
    target: { type: 'jewel_loan', id: loanAccountId, version: latest?.version ?? 0 },
    effectiveDate,
    operatorId: text(input.operatorId),
    reason: text(input.reason),
    before: { detail: before, financial: jewelLoanFinancialPosition(store, loanAccountId) },
    desired,
    impacts,
    dirtyScopes: [{ adapterKey: JEWEL_DETAIL_ADAPTER_KEY, entityType: 'jewel_loan', entityId: loanAccountId, dirtyFrom: effectiveDate }],
  };
}

/**
 * Rounding is needed because the product can fall just short of a whole number: 1.005 times 1000
 * gives 1004.9999999999999, which must be stored as 1005 and not cut to 1004.
 */
const milligrams = (value: number) => Math.round(value * 1000);

/** Writes the desired pledge record into the live detail, the terms' first due date and the pledged items. */
export function persistJewelDetailProjection(store: LocalStore, loanAccountId: string, desired: JewelDetailState, recordedAt: string): void {
  const society = store.activeSocietyId;
  // One set of named values feeds both the detail update and the items update, so the two tables
  // cannot receive different figures. Weights return to thousandths here.
  const values = {
    society, loan: loanAccountId, recordedAt, due_date: desired.dueDate, tenure_months: desired.tenureMonths, jewel_count: desired.jewelCount,
    description: desired.description, gross: milligrams(desired.grossWeightGrams), net: milligrams(desired.netWeightGrams),
    sealed: milligrams(desired.sealedPacketWeightGrams), gram_rate_paise: desired.gramRatePaise, max_amount_per_gram_paise: desired.maxAmountPerGramPaise,
    assessed_value_paise: desired.assessedValuePaise, eligible_loan_amount_paise: desired.eligibleLoanAmountPaise, nominee_name: desired.nomineeName,
    nominee_relation: desired.nomineeRelation, nominee_contact: desired.nomineeContact, nominee_address: desired.nomineeAddress, remarks: desired.remarks,
  };
  const changed = cachedStatement(
    store.db,
    `UPDATE jewel_loan_details SET due_date = @due_date, tenure_months = @tenure_months, jewel_count = @jewel_count, description = @description,
            gross_weight_grams_x1000 = @gross, net_weight_grams_x1000 = @net, sealed_packet_weight_grams_x1000 = @sealed,
            gram_rate_paise = @gram_rate_paise, max_amount_per_gram_paise = @max_amount_per_gram_paise, assessed_value_paise = @assessed_value_paise,
            eligible_loan_amount_paise = @eligible_loan_amount_paise, nominee_name = @nominee_name, nominee_relation = @nominee_relation,
            nominee_contact = @nominee_contact, nominee_address = @nominee_address, remarks = @remarks, updated_at = @recordedAt
      WHERE society_id = @society AND loan_account_id = @loan`,
  ).run(values).changes;
  // The update is keyed by society and loan and must touch a single row. Zero means that the
  // pledge record read during planning is no longer there, and throwing here keeps the terms and
  // items from being written without it.
  if (changed !== 1) throw new BusinessRuleError('Jewel loan details changed concurrently.');
  // The terms keep their own copy of the due date under another name, so it has to move with the
  // detail; a null due date clears both.
  cachedStatement(store.db, 'UPDATE loan_account_terms SET first_due_date = ? WHERE society_id = ? AND loan_account_id = ?').run(desired.dueDate, society, loanAccountId);
  // Items are addressed by loan and repeat the description, count, weights, rates and values of
  // the detail. Due date, tenure, nominee and remarks are not written here.
  cachedStatement(
    store.db,
    `UPDATE jewel_loan_items SET description = @description, item_count = @jewel_count, gross_weight_grams_x1000 = @gross, net_weight_grams_x1000 = @net,
            sealed_packet_weight_grams_x1000 = @sealed, gram_rate_paise = @gram_rate_paise, max_amount_per_gram_paise = @max_amount_per_gram_paise,
            assessed_value_paise = @assessed_value_paise, eligible_loan_amount_paise = @eligible_loan_amount_paise
      WHERE society_id = @society AND loan_account_id = @loan`,
  ).run(values);
}

/**
 * The live record is written first because the version insert receives only the loan, date, case
 * and time. It is given none of the corrected values, so they must already be in the store when it
 * runs.
 */
function apply(store: LocalStore, planned: JewelDetailCorrectionPlan, correctionCaseId: string, recordedAt: string): JewelLoanAccountDetail {
  const loanAccountId = planned.target.id;
  persistJewelDetailProjection(store, loanAccountId, planned.desired, recordedAt);
  let version: number;
  try {
    // Whatever goes wrong in the insert is reported under one business message, and the audit
    // event below is then not reached.
    version = insertJewelDetailVersion(store, loanAccountId, planned.effectiveDate, correctionCaseId, recordedAt);
  } catch {
    throw new BusinessRuleError('Jewel loan detail version could not be recorded.');
  }
  // A plan built on version 3 accepts only version 4, and a loan without versions accepts only 1.
  // Any other number means that the history moved after the plan was made.
  if (version !== planned.target.version + 1) throw new BusinessRuleError('Jewel loan detail version could not be recorded.');
  // The id is made of the loan and the correction case, so the same case on the same loan gives
  // the same id. The details hold the prior financial figures along with the old and new records.
  insertLoanAuditEvent(store, {
    id: `jewel-loan-detail-update:${loanAccountId}:${correctionCaseId}`,
    actorId: planned.operatorId,
    action: 'JEWEL_LOAN_DETAIL_UPDATED',
    entityType: 'loan_account',
    entityId: loanAccountId,
    happenedOn: recordedAt,
    details: { correctionCaseId, effectiveDate: planned.effectiveDate, before: planned.before, after: planned.desired },
  });
  // The result is read back from the tables instead of being echoed from the plan, so the caller
  // sees the weights as they were rounded and stored.
  const refreshed = readJewelLoanAccountDetail(store, loanAccountId);
  if (refreshed === null) throw new BusinessRuleError('Jewel loan account not found after detail correction.');
  return refreshed;
}

/**
 * Meant to run after the apply step, since it compares the store with what the plan promised.
 * Mismatches are returned as failed checks with both sides attached; only a missing account
 * throws.
 */
function reconcile(store: LocalStore, planned: JewelDetailCorrectionPlan, correctionCaseId: string): ReconciliationCheck[] {
  const loanAccountId = planned.target.id;
  const account = readJewelLoanAccountDetail(store, loanAccountId);
  if (account === null) throw new BusinessRuleError('Jewel loan account not found during reconciliation.');
  const latest = currentJewelDetailVersion(store, loanAccountId);
  const after = jewelLoanFinancialPosition(store, loanAccountId);
  const before = planned.before.financial;
  // Builds one result for this loan. The paise figures are optional and are passed only by the
  // financial check.
  const check = (entityType: string, checkCode: string, pass: boolean, details: unknown, figures: Partial<ReconciliationCheck> = {}): ReconciliationCheck => ({
    adapterKey: JEWEL_DETAIL_ADAPTER_KEY, entityType, entityId: loanAccountId, checkCode, result: pass ? 'PASS' : 'FAIL', details, ...figures,
  });
  // The version must match on case, effective date and number together, so a version appended by
  // another correction does not pass. A balance going from 5000000 to 4990000 gives a variance of
  // -10000 and a failure. A variance of 0 can still fail, because movements, interest and journals
  // are compared too.
  return [
    check('jewel_loan_detail', 'CURRENT_DETAIL_MATCHES_DESIRED', sameJewelDetailState(account.detail, planned.desired), { desired: planned.desired, actual: account.detail }),
    check(
      'jewel_loan_detail_version', 'IMMUTABLE_VERSION_APPENDED',
      latest !== null && latest.correctionCaseId === correctionCaseId && latest.effectiveFrom === planned.effectiveDate && latest.version === planned.target.version + 1,
      { expectedCorrectionCaseId: correctionCaseId, version: latest?.version ?? null },
    ),
    check('jewel_loan_financial_position', 'BALANCE_AND_JOURNALS_UNCHANGED', sameJewelFinancialPosition(before, after), { before, after }, {
      storedPaise: before.balancePaise, projectedPaise: after.balancePaise, variancePaise: after.balancePaise - before.balancePaise,
    }),
  ];
}

/**
 * The frozen set of steps that the engine is given for this kind of correction. Its key is the
 * same constant that the plan, its dirty scope and the checks carry.
 */
export const jewelLoanDetailCorrectionAdapter: CorrectionAdapter<JewelDetailCorrectionPlan, JewelDetailCorrectionInput, JewelLoanAccountDetail> = Object.freeze({
  key: JEWEL_DETAIL_ADAPTER_KEY,
  plan,
  apply,
  // Nothing is left to rebuild, because the apply step writes the live detail, terms and items
  // itself and no money figure is meant to move.
  rebuild: () => undefined,
  reconcile,
});

/** Corrects the loan's pledge record as the acting staff member. */
export function correctJewelLoanDetail(store: LocalStore, input: JewelDetailCorrectionInput): AppliedCorrection<JewelLoanAccountDetail> {
  // Planning is handed over as a function rather than as a finished plan, so the engine decides
  // when the live record is read.
  return applyCorrectionTransaction(store, jewelLoanDetailCorrectionAdapter, () => planTypedCorrection(store, jewelLoanDetailCorrectionAdapter, input));
}

/** The plan with its impacts, for the screen to show before the clerk saves; writes nothing. */
export function planJewelLoanDetailCorrection(store: LocalStore, input: JewelDetailCorrectionInput): JewelDetailCorrectionPlan {
  // Uses the same adapter as the save, so both follow the same rules; the findings can still
  // differ if the loan or the business date changes in between.
  return planTypedCorrection(store, jewelLoanDetailCorrectionAdapter, input);
}
