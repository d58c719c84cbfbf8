/*
 * Turns demand rows into issue candidates, freezes them under an issue or withdrawal event, and
 * reads those events back. A candidate comes either from the SQL projection or from a row record,
 * and both must agree because its texts are hashed. Recording writes the event with its snapshot
 * first, then for each candidate builds the evidence, checks the components against it and inserts
 * the row. The readers give the history of events, the rows a recipient still holds, and the level
 * an issued row went out at. Recording needs the caller's transaction, since a refusal can come
 * after the first insert.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { buildDemandIssueRowEvidenceV2 } from '../../schema/demand-issue-evidence/row-evidence-v2.js';
import {
  assertDemandLoanComponentTotals,
  demandLoanOwnershipHash,
  demandRdOwnershipHash,
  readDemandLoanComponents,
} from '../../schema/demand-ownership/loan-components.js';
import { assertDemandRdComponentTotals, assertDemandRdOwnership } from '../../schema/demand-ownership/rd-components.js';
import { DEMAND_LOAN_AMOUNT_KEYS } from '../../schema/demand-ownership/loan-components.js';
import { currentSuretyLoanInterestCalculationMethod } from '../../loans/surety-quote/interest-method-cutover.js';
import type { DemandDepositPolicyProofCache } from '../deposit-evidence/deposit-generation-evidence.js';
import { demandIssueDepositEvidenceLinker } from '../deposit-evidence/generation-evidence-issue-links.js';
import type { DemandCycleRecord } from '../demand-cycles.js';
import {
  hydrateDemandCorrespondence,
  recordedRecipientLevel,
  preparedDemandCorrespondence,
  type CorrespondenceRow,
  type DemandCorrespondence,
  type DemandRecipient,
} from '../demand-correspondence.js';
import type { DemandRowRecord } from '../demand-rows.js';
import { demandCollectionNotReversedSql, demandRowIssuedSqlFor } from '../demand-read-predicates.js';
import { sha256Hex } from '../demand-row-evidence.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { demandIssueOfficeKey } from './issue-scope-keys.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Every time rows leave the office, or are taken back, one event and one
// frozen row per demand row are written once. Later work trusts the frozen
// rows rather than the live ones, which may since have been edited or
// deleted, so each carries hashed evidence that its readers prove again.

export type DemandIssueEventType = 'ISSUED' | 'WITHDRAWN';

/**
 * One demand row in the form the issue work uses, with amounts in paise, 100 to the rupee. A
 * nullable amount means the row never recorded it; nulls are kept here and settled only when the
 * row is frozen. The field names are also the column aliases of the projection, so renaming one
 * means renaming it in CANDIDATE_COLUMNS.
 */
export interface DemandIssueCandidate {
  id: string;
  memberId: string | null;
  loanAccountId: string | null;
  sectionId: string | null;
  /**
   * Read from organization_department_id; the one field whose column differs from it by more than
   * spelling.
   */
  departmentId: string | null;
  payingOfficeId: string | null;
  payingOfficeNumber: number | null;
  payingOfficeName: string | null;
  payingOfficeNameTa: string | null;
  totalPaise: number;
  /**
   * 1 or 0 as SQLite returns it, and only as true as the expression given to the projection: a
   * caller that passes '0' gets 0 even for a row that is out.
   */
  issued: number;
  loanNumber: string | null;
  loanMarker: string | null;
  balancePaise: number;
  /**
   * Null adds nothing to the optional principal of the snapshot, and the frozen row then takes the
   * principal itself. A principal of 100,000 with null here is frozen with a contractual principal
   * of 100,000.
   */
  contractualPrincipalPaise: number | null;
  principalPaise: number;
  overduePrincipalPaise: number;
  principalPolicyJson: string;
  /**
   * Hash of the exact text in principalPolicyJson, so the two have to travel together; writing the
   * same object back with another key order would no longer match.
   */
  principalPolicyHash: string;
  interestPaise: number;
  /**
   * Null is frozen as 0, as it is for the unclassified interest below.
   */
  normalInterestArrearsPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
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
  rdAccountNumber: string | null;
  rdPaise: number;
  rdFinePaise: number;
  sundryAccountId: string | null;
  sundryDuePaise: number;
  /**
   * A blank text is read as an empty list when the row is frozen.
   */
  sundryBreakdownJson: string;
  insurancePaise: number;
  deathPaise: number;
  fwfPaise: number;
  loanComponentsJson: string;
  rdComponentsJson: string;
  /**
   * Unlike the loan components, the RD components bring a hash with them, and it is proved before
   * the row is frozen under a new one.
   */
  rdComponentsHash: string;
  interestFinalizationJson: string;
  interestFinalizationHash: string;
  /**
   * Not a column of its own: it is taken from the calculationMethod of the interest finalization,
   * and is null where that text has none.
   */
  loanInterestCalculationMethod: string | null;
  isPreCutoverRecord: number;
}

/**
 * Pairs each field with its column. The two blank columns are computed in the projection and have
 * no column to name. The type checks that a key exists but not that each key is listed, so a new
 * candidate field must be added here by hand or it will be undefined on rows read from the table.
 */
const CANDIDATE_COLUMNS: readonly (readonly [keyof DemandIssueCandidate, string])[] = [
  ['id', 'id'],
  ['memberId', 'member_id'],
  ['loanAccountId', 'loan_account_id'],
  ['sectionId', 'section_id'],
  ['departmentId', 'organization_department_id'],
  ['payingOfficeId', 'paying_office_id'],
  ['payingOfficeNumber', 'paying_office_number'],
  ['payingOfficeName', 'paying_office_name'],
  ['payingOfficeNameTa', 'paying_office_name_ta'],
  ['totalPaise', 'total_paise'],
  ['issued', ''],
  ['loanNumber', 'loan_number'],
  ['loanMarker', 'loan_marker'],
  ['balancePaise', 'balance_paise'],
  ['contractualPrincipalPaise', 'contractual_principal_paise'],
  ['principalPaise', 'principal_paise'],
  ['overduePrincipalPaise', 'overdue_principal_paise'],
  ['principalPolicyJson', 'principal_policy_json'],
  ['principalPolicyHash', 'principal_policy_hash'],
  ['interestPaise', 'interest_paise'],
  ['normalInterestArrearsPaise', 'normal_interest_arrears_paise'],
  ['unclassifiedNormalInterestPaise', 'unclassified_normal_interest_paise'],
  ['overdueInterestPaise', 'overdue_interest_paise'],
  ['penalInterestPaise', 'penal_interest_paise'],
  ['arrearPenalInterestPaise', 'arrear_penal_interest_paise'],
  ['decreeInterestPaise', 'decree_interest_paise'],
  ['miscellaneousChargesPaise', 'miscellaneous_charges_paise'],
  ['tdDepositAccountId', 'td_deposit_account_id'],
  ['tdMonthlyPaise', 'td_monthly_paise'],
  ['tdArrearPaise', 'td_arrear_paise'],
  ['tdPaise', 'td_paise'],
  ['tdFinePaise', 'td_fine_paise'],
  ['rdDepositAccountId', 'rd_deposit_account_id'],
  ['rdAccountNumber', 'rd_account_number'],
  ['rdPaise', 'rd_paise'],
  ['rdFinePaise', 'rd_fine_paise'],
  ['sundryAccountId', 'sundry_account_id'],
  ['sundryDuePaise', 'sundry_due_paise'],
  ['sundryBreakdownJson', 'sundry_breakdown_json'],
  ['insurancePaise', 'insurance_paise'],
  ['deathPaise', 'death_paise'],
  ['fwfPaise', 'fwf_paise'],
  ['loanComponentsJson', 'loan_components_json'],
  ['rdComponentsJson', 'rd_components_json'],
  ['rdComponentsHash', 'rd_components_hash'],
  ['interestFinalizationJson', 'interest_finalization_json'],
  ['interestFinalizationHash', 'interest_finalization_hash'],
  ['loanInterestCalculationMethod', ''],
  ['isPreCutoverRecord', 'is_pre_cutover_record'],
];

/** The candidate columns over a `demand_rows` alias `row`; the caller supplies how `issued` is decided. */
export function demandIssueCandidateProjection(issuedSql: string): string {
  // Each pair becomes one aliased column, for instance row.member_id AS memberId, so the driver
  // returns objects already shaped as candidates and no mapping step is needed.
  return CANDIDATE_COLUMNS.map(([key, column]) => {
    // The text is placed in the statement as it stands, so it must be an SQL expression built by
    // the program and never a value from outside. The brackets keep a compound expression together
    // in front of the alias.
    if (key === 'issued') return `(${issuedSql}) AS issued`;
    if (key === 'loanInterestCalculationMethod') {
      // json_extract raises an error on malformed JSON, which would fail the whole query for one
      // bad row. The validity test turns that case into NULL, as the CASE has no ELSE.
      return `CASE WHEN json_valid(row.interest_finalization_json) THEN json_extract(row.interest_finalization_json, '$.calculationMethod') END AS loanInterestCalculationMethod`;
    }
    return `row.${column} AS ${key}`;
  }).join(',\n  ');
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The sundry target split as it is frozen: fixed keys, and one line for a bare sundry due. */
export function normalizedDemandIssueSundryBreakdownJson(candidate: DemandIssueCandidate): string {
  let parsed: unknown;
  try {
    // A blank or missing text means no split was recorded and is read as an empty list; anything
    // else has to parse.
    parsed = JSON.parse(candidate.sundryBreakdownJson === '' || candidate.sundryBreakdownJson == null ? '[]' : candidate.sundryBreakdownJson);
  } catch {
    throw new BusinessRuleError(`Demand row ${candidate.id} sundry target evidence is not valid JSON.`);
  }
  // The list must hold objects only, so '{}' and '[1]' are both refused here although they are
  // valid JSON.
  if (!Array.isArray(parsed) || parsed.some((line) => !isRecord(line))) {
    throw new BusinessRuleError(`Demand row ${candidate.id} sundry target evidence is incomplete.`);
  }
  // Each line is rebuilt with the same keys in the same order, so the frozen text does not depend
  // on how the source wrote them, and extra keys are dropped. Any component code other than
  // INSURANCE becomes SUNDRY_DUE; codes that are not strings become blank.
  const lines = (parsed as Record<string, unknown>[]).map((line) => ({
    sundryAccountId: line.sundryAccountId,
    code: text(line.code),
    subCode: text(line.subCode),
    duePaise: line.duePaise,
    componentCode: line.componentCode === 'INSURANCE' ? 'INSURANCE' : 'SUNDRY_DUE',
  }));
  // A due without any split still needs a line saying which account it belongs to. With 5,000
  // paise due and an account set, the result is one SUNDRY_DUE line of 5,000; a zero due, or a due
  // without an account, leaves the list empty.
  if (lines.length === 0 && (candidate.sundryDuePaise ?? 0) > 0 && candidate.sundryAccountId) {
    lines.push({ sundryAccountId: candidate.sundryAccountId, code: '', subCode: '', duePaise: candidate.sundryDuePaise, componentCode: 'SUNDRY_DUE' });
  }
  return JSON.stringify(lines);
}

/**
 * JSON.stringify keeps the insertion order of ordinary string keys, which is what lets a stored
 * text be written back unchanged. Null, arrays and plain values become an empty object.
 */
const canonicalEvidenceText = (value: unknown) => (isRecord(value) ? JSON.stringify(value) : '{}');
/**
 * A value that is no object gets no hash at all, rather than the hash of the empty object that
 * stands in for its text.
 */
const evidenceTextHash = (value: unknown, textValue: string) => (isRecord(value) ? sha256Hex(textValue) : '');

/**
 * The candidate of a demand row record, for work that holds the record rather
 * than the table row. The evidence texts are the record's objects written
 * back in their stored key order, so their hashes are the ones generation
 * froze.
 */
export function demandIssueCandidateFromRecord(
  record: DemandRowRecord,
  departmentId: string | null,
  issued: boolean | number,
  societyId: string,
): DemandIssueCandidate {
  // The text is built once and then used both as the field and as the input of its hash, so the
  // two cannot drift apart.
  const principalPolicyJson = canonicalEvidenceText(record.principalPolicy);
  const interestFinalizationJson = canonicalEvidenceText(record.interestFinalization);
  // Overriding componentCode in a spread keeps the key where it already stood, so the order of a
  // line that has one is unchanged.
  const sundryLines = (record.sundryBreakdown ?? []).map((line) => ({
    ...line,
    componentCode: line.componentCode === 'INSURANCE' ? ('INSURANCE' as const) : ('SUNDRY_DUE' as const),
  }));
  // No components gives '[]', the form that recordDemandIssueEvent treats as nothing to hash.
  const loanComponentsJson = JSON.stringify(record.loanComponents ?? []);
  const rdComponents = record.rdComponents ?? [];
  const rdComponentsJson = JSON.stringify(rdComponents);
  // Has to give the same answer as the json_extract in the projection; below, a method that is not
  // a string is turned into null.
  const method = isRecord(record.interestFinalization) ? record.interestFinalization.calculationMethod : undefined;
  // Every field is named instead of spreading the record, so the result has exactly the
  // candidate's keys and equals what the projection returns for the same row. Booleans are turned
  // into 1 and 0 for the same reason.
  return {
    id: record.id,
    memberId: record.memberId,
    loanAccountId: record.loanAccountId,
    sectionId: record.sectionId,
    departmentId,
    payingOfficeId: record.payingOfficeId,
    payingOfficeNumber: record.payingOfficeNumber,
    payingOfficeName: record.payingOfficeName,
    payingOfficeNameTa: record.payingOfficeNameTa,
    totalPaise: record.totalPaise,
    issued: issued === true || issued === 1 ? 1 : 0,
    loanNumber: record.loanNumber,
    loanMarker: record.loanMarker,
    balancePaise: record.balancePaise,
    contractualPrincipalPaise: record.contractualPrincipalPaise,
    principalPaise: record.principalPaise,
    overduePrincipalPaise: record.overduePrincipalPaise,
    principalPolicyJson,
    principalPolicyHash: evidenceTextHash(record.principalPolicy, principalPolicyJson),
    interestPaise: record.interestPaise,
    normalInterestArrearsPaise: record.normalInterestArrearsPaise,
    unclassifiedNormalInterestPaise: record.unclassifiedNormalInterestPaise,
    overdueInterestPaise: record.overdueInterestPaise,
    penalInterestPaise: record.penalInterestPaise,
    arrearPenalInterestPaise: record.arrearPenalInterestPaise,
    decreeInterestPaise: record.decreeInterestPaise,
    miscellaneousChargesPaise: record.miscellaneousChargesPaise,
    tdDepositAccountId: record.tdDepositAccountId,
    tdMonthlyPaise: record.tdMonthlyPaise,
    tdArrearPaise: record.tdArrearPaise,
    tdPaise: record.tdPaise,
    tdFinePaise: record.tdFinePaise,
    rdDepositAccountId: record.rdDepositAccountId,
    rdAccountNumber: record.rdAccountNumber,
    rdPaise: record.rdPaise,
    rdFinePaise: record.rdFinePaise,
    sundryAccountId: record.sundryAccountId,
    sundryDuePaise: record.sundryDuePaise,
    sundryBreakdownJson: JSON.stringify(sundryLines),
    insurancePaise: record.insurancePaise,
    deathPaise: record.deathPaise,
    fwfPaise: record.fwfPaise,
    loanComponentsJson,
    rdComponentsJson,
    rdComponentsHash: rdComponents.length > 0 ? demandRdOwnershipHash(societyId, record.id, '', rdComponentsJson) : '',
    interestFinalizationJson,
    interestFinalizationHash: evidenceTextHash(record.interestFinalization, interestFinalizationJson),
    loanInterestCalculationMethod: typeof method === 'string' ? method : null,
    isPreCutoverRecord: record.isPreCutoverRecord ? 1 : 0,
  };
}

// Charges alone can stand on a row without any loan behind it.
const SURETY_LOAN_AMOUNT_KEYS: readonly (keyof DemandIssueCandidate)[] = DEMAND_LOAN_AMOUNT_KEYS.filter(
  (key) => key !== 'miscellaneousChargesPaise',
);

/**
 * Whether the row demands for a surety loan. Rows brought over from earlier
 * books without a loan account carry loan amounts that no loan of these
 * books stands behind, so only their account makes them loan rows.
 */
export function demandIssueRowHasSuretyLoan(candidate: DemandIssueCandidate): boolean {
  const loanAccountId = typeof candidate.loanAccountId === 'string' && candidate.loanAccountId !== '' ? candidate.loanAccountId : null;
  // This has to stand before the tests of number, marker and amounts. A brought-over row with loan
  // number '7' and 900 paise of interest would otherwise count as a loan row.
  if (Number(candidate.isPreCutoverRecord) === 1 && loanAccountId === null) return false;
  if (loanAccountId !== null) return true;
  // A number made of blanks alone does not count as a loan number.
  if (typeof candidate.loanNumber === 'string' && candidate.loanNumber.trim() !== '') return true;
  if (candidate.loanMarker === 'HAS_LOAN') return true;
  // Null counts as 0. Any other amount decides it, however small: 5 paise of decree interest is
  // enough, while miscellaneous charges are not among the keys.
  return SURETY_LOAN_AMOUNT_KEYS.some((key) => Number(candidate[key] ?? 0) !== 0);
}

/**
 * Written into the snapshot as given. Only kind is read back here, by the history query, which
 * takes ALL_REMAINING where it is absent; further keys such as memberIds are kept for the record.
 */
export interface DemandIssueScope {
  kind?: string;
  [key: string]: unknown;
}

/**
 * Keyed by demand row id, and a row may be missing from it; the snapshot then falls back on the
 * row's own department.
 */
export type DemandIssueCorrespondenceMap = ReadonlyMap<string, DemandCorrespondence>;

/**
 * Rows without a section share one key, so together they count as a single office, the same way
 * the history query counts them.
 */
const officeKey = (row: DemandIssueCandidate) => demandIssueOfficeKey(row.sectionId);

/** The event's snapshot: recipients, month, scope, counts, totals and one route per row, in row order. */
export function demandIssueSnapshot(
  store: LocalStore,
  cycle: DemandCycleRecord,
  scope: DemandIssueScope,
  rows: readonly DemandIssueCandidate[],
  recipientLevel?: string | null,
  correspondence?: DemandIssueCorrespondenceMap | null,
): string {
  // A caller that has already prepared the recipients passes them in and they are used as they
  // are. Otherwise they are prepared from the rows as not yet issued and without a revision, which
  // is how the rows stand before this event exists.
  const recipients =
    correspondence ??
    preparedDemandCorrespondence(
      store,
      rows.map((row) => ({
        id: row.id,
        cycleId: cycle.id,
        sectionId: row.sectionId,
        departmentId: row.departmentId,
        payingOfficeId: row.payingOfficeId,
        issued: false,
        issueRevision: null,
      })),
    );
  // The maps keep one entry per recipient id in the order the rows first name it. If two rows
  // describe the same recipient differently, the first one is recorded.
  const departments = new Map<string, DemandRecipient>();
  const offices = new Map<string, DemandRecipient>();
  for (const row of rows) {
    const found = recipients.get(row.id);
    if (found?.departmentRecipient && !departments.has(found.departmentRecipient.id)) {
      // The copy is marked as issue evidence without altering the recipient object that the caller
      // may still be using.
      departments.set(found.departmentRecipient.id, { ...found.departmentRecipient, evidence: 'ISSUED_SNAPSHOT' });
    }
    if (found?.officeRecipient && !offices.has(found.officeRecipient.id)) {
      offices.set(found.officeRecipient.id, { ...found.officeRecipient, evidence: 'ISSUED_SNAPSHOT' });
    }
  }
  const demanded = rows.reduce((sum, row) => sum + row.totalPaise, 0);
  // Sums the principal asked beyond the contractual principal. With a principal of 100,000 and a
  // contractual 80,000 the row adds 20,000, so a total of 150,000 shows 130,000 as contractual. A
  // principal below the contractual one adds 0, so it cannot offset the excess of another row.
  const optional = rows.reduce((sum, row) => {
    if (row.contractualPrincipalPaise === null || row.contractualPrincipalPaise === undefined) return sum;
    return sum + Math.max(0, row.principalPaise - row.contractualPrincipalPaise);
  }, 0);
  // The key order is part of the stored text. A missing level is written as DEPARTMENT, so an
  // event recorded here always names one. A row without a member is counted under its own id, so
  // two such rows make two members. The route prefers the department actually found as recipient
  // over the one on the row.
  return JSON.stringify({
    schemaVersion: 4,
    recipientLevel: recipientLevel ?? 'DEPARTMENT',
    organizationRecipients: { departments: [...departments.values()], offices: [...offices.values()] },
    cycle: { id: cycle.id, month: cycle.month, year: cycle.year, status: cycle.status },
    scope,
    counts: {
      rows: rows.length,
      members: new Set(rows.map((row) => row.memberId ?? `row:${row.id}`)).size,
      offices: new Set(rows.map(officeKey)).size,
    },
    totalsPaise: { demanded, contractual: demanded - optional },
    organizationRoutes: rows.map((row) => ({
      demandRowId: row.id,
      memberId: row.memberId,
      workplaceOfficeId: row.sectionId,
      departmentId: recipients.get(row.id)?.departmentRecipient?.id ?? row.departmentId,
      payingOffice: {
        id: row.payingOfficeId,
        number: row.payingOfficeNumber,
        name: row.payingOfficeName ?? '',
        nameTa: row.payingOfficeNameTa ?? '',
      },
    })),
  });
}

/**
 * What the caller has to settle before an event can be written: the month, its number, who acts
 * and which rows go.
 */
export interface RecordDemandIssueEventInput {
  cycle: DemandCycleRecord;
  /**
   * Chosen by the caller and not checked here. The level of an issued row is later found by this
   * number, so it should come from the month's own numbering, as nextDemandIssueActionNumber
   * provides.
   */
  revisionNumber: number;
  eventType: DemandIssueEventType;
  operator: string;
  reason: string;
  scope: DemandIssueScope;
  recipientLevel?: string | null;
  /**
   * The order matters: the position, counted from 1, is frozen as row_order and goes into the
   * evidence of each row.
   */
  rows: readonly DemandIssueCandidate[];
  correspondence?: DemandIssueCorrespondenceMap | null;
}

/**
 * The values are bound by position, so this column list and the run call in recordDemandIssueEvent
 * must be changed together.
 */
const INSERT_EVENT_SQL = `INSERT INTO demand_issue_events
  (id, society_id, cycle_id, revision_number, event_type, reason, operator_id, happened_at, snapshot_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * The order here is the order of the values in insertRow.run. Swapping two amounts in only one of
 * the places raises no SQL error and would store each under the other's name, where it no longer
 * fits the evidence hash.
 */
const EVENT_ROW_COLUMNS = [
  'id', 'society_id', 'issue_event_id', 'cycle_id', 'demand_row_id', 'member_id', 'section_id', 'row_order', 'snapshot_json',
  'evidence_version', 'evidence_hash', 'loan_account_id', 'loan_number', 'balance_paise', 'contractual_principal_paise',
  'principal_paise', 'overdue_principal_paise', 'interest_paise', 'normal_interest_arrears_paise',
  'unclassified_normal_interest_paise', 'overdue_interest_paise', 'penal_interest_paise', 'arrear_penal_interest_paise',
  'decree_interest_paise', 'miscellaneous_charges_paise', 'td_deposit_account_id', 'td_monthly_paise', 'td_arrear_paise',
  'td_paise', 'td_fine_paise', 'rd_deposit_account_id', 'rd_account_number', 'rd_paise', 'rd_fine_paise', 'sundry_account_id',
  'sundry_due_paise', 'sundry_breakdown_json', 'insurance_paise', 'death_paise', 'fwf_paise', 'total_paise',
  'principal_policy_json', 'principal_policy_hash', 'interest_finalization_json', 'interest_finalization_hash',
  'loan_interest_calculation_method', 'loan_components_json', 'loan_components_hash', 'rd_components_json', 'rd_components_hash',
] as const;

/**
 * The placeholders are made from the column list, so a new column needs no change here, only its
 * value in the run call.
 */
const INSERT_EVENT_ROW_SQL = `INSERT INTO demand_issue_event_rows (${EVENT_ROW_COLUMNS.join(', ')})
  VALUES (${EVENT_ROW_COLUMNS.map(() => '?').join(', ')})`;

/**
 * Trimming and the '[]' default give an absent list one single spelling, which the comparisons
 * with '[]' further down depend on.
 */
const componentsText = (value: string | null | undefined) => {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? '[]' : trimmed;
};

/** Writes one event with its frozen rows inside the caller's transaction and returns the event id. */
export function recordDemandIssueEvent(store: LocalStore, input: RecordDemandIssueEventInput): string {
  const societyId = store.activeSocietyId;
  const eventId = store.createId();
  const happenedAt = store.nowInstant();
  // Built before anything is inserted, so the recipients are found while the rows do not yet
  // belong to this event.
  const snapshot = demandIssueSnapshot(store, input.cycle, input.scope, input.rows, input.recipientLevel, input.correspondence);
  // The event goes in ahead of its rows, which refer to its id. A candidate refused later in the
  // loop leaves it standing until the caller's transaction is rolled back.
  cachedStatement(store.db, INSERT_EVENT_SQL)
    .run(eventId, societyId, input.cycle.id, input.revisionNumber, input.eventType, input.reason.trim(), input.operator, happenedAt, snapshot);
  const insertRow = cachedStatement(store.db, INSERT_EVENT_ROW_SQL);
  // Every row of one month was generated under the month's one policy snapshot: prove it once.
  const policyProofs: DemandDepositPolicyProofCache = new Map();
  // Created once for the whole event with all the row ids, and then called for each row; the cache
  // of proofs is shared across those calls.
  const linkRow = demandIssueDepositEvidenceLinker(store, societyId, input.eventType, input.cycle.id, input.rows.map((row) => row.id), policyProofs);
  input.rows.forEach((candidate, index) => {
    // The id is formed from the event and the demand row, so the same demand row gets a different
    // frozen row in each event.
    const rowId = canonicalizeOperationalRecordId(societyId, 'demand_issue_event_rows', `demand-issue-event-row:${eventId}:${candidate.id}`);
    let method = candidate.loanInterestCalculationMethod ?? null;
    // A brought-over loan row may have no finalization that names its method, so the method in
    // force for the month's demand date is used. Any other loan row without a method keeps null,
    // and building its evidence then fails.
    if (method === null && candidate.loanAccountId && candidate.isPreCutoverRecord === 1) {
      method = currentSuretyLoanInterestCalculationMethod(store.db, societyId, input.cycle.demandDate);
    }
    // From here on the evidence is the row: nulls and blanks have been settled and the hash covers
    // the settled values. The builder also refuses a row whose parts do not add up to its total.
    const evidence = buildDemandIssueRowEvidenceV2({
      id: rowId,
      societyId,
      issueEventId: eventId,
      cycleId: input.cycle.id,
      demandRowId: candidate.id,
      memberId: candidate.memberId ?? null,
      sectionId: candidate.sectionId ?? null,
      rowOrder: index + 1,
      loanAccountId: candidate.loanAccountId ?? null,
      loanNumber: candidate.loanNumber ?? '',
      balancePaise: candidate.balancePaise,
      contractualPrincipalPaise: candidate.contractualPrincipalPaise ?? candidate.principalPaise,
      principalPaise: candidate.principalPaise,
      overduePrincipalPaise: candidate.overduePrincipalPaise,
      interestPaise: candidate.interestPaise,
      normalInterestArrearsPaise: candidate.normalInterestArrearsPaise ?? 0,
      unclassifiedNormalInterestPaise: candidate.unclassifiedNormalInterestPaise ?? 0,
      overdueInterestPaise: candidate.overdueInterestPaise,
      penalInterestPaise: candidate.penalInterestPaise,
      arrearPenalInterestPaise: candidate.arrearPenalInterestPaise,
      decreeInterestPaise: candidate.decreeInterestPaise,
      miscellaneousChargesPaise: candidate.miscellaneousChargesPaise,
      tdDepositAccountId: candidate.tdDepositAccountId ?? null,
      tdMonthlyPaise: candidate.tdMonthlyPaise,
      tdArrearPaise: candidate.tdArrearPaise,
      tdPaise: candidate.tdPaise,
      tdFinePaise: candidate.tdFinePaise,
      rdDepositAccountId: candidate.rdDepositAccountId ?? null,
      rdAccountNumber: candidate.rdAccountNumber ?? '',
      rdPaise: candidate.rdPaise,
      rdFinePaise: candidate.rdFinePaise,
      sundryAccountId: candidate.sundryAccountId ?? null,
      sundryDuePaise: candidate.sundryDuePaise,
      sundryBreakdownJson: normalizedDemandIssueSundryBreakdownJson(candidate),
      insurancePaise: candidate.insurancePaise,
      deathPaise: candidate.deathPaise,
      fwfPaise: candidate.fwfPaise,
      totalPaise: candidate.totalPaise,
      principalPolicyJson: candidate.principalPolicyJson,
      principalPolicyHash: candidate.principalPolicyHash,
      interestFinalizationJson: candidate.interestFinalizationJson,
      interestFinalizationHash: candidate.interestFinalizationHash,
      loanInterestCalculationMethod: method,
    });
    const loanJson = componentsText(candidate.loanComponentsJson);
    // The components have to agree with the amounts that were just hashed, and with the loan
    // account on the row, before they may be frozen beside them.
    assertDemandLoanComponentTotals(readDemandLoanComponents(loanJson), evidence, evidence.loanAccountId);
    const rdJson = componentsText(candidate.rdComponentsJson);
    // Proves the RD components against the hash the candidate brought, with the same core hash
    // argument that demandIssueCandidateFromRecord uses; a different argument in either place
    // would make honest rows fail.
    const plans = assertDemandRdOwnership({ societyId, rowId: candidate.id, coreHash: '', json: rdJson, hash: candidate.rdComponentsHash });
    assertDemandRdComponentTotals(plans, evidence);
    // The stored hash also takes in the evidence hash of this frozen row, which ties the
    // components to this one event. An empty list has nothing to bind and gets no hash.
    const loanHash = loanJson === '[]' ? '' : demandLoanOwnershipHash(societyId, candidate.id, evidence.evidenceHash, loanJson);
    // Computed anew and not copied from the candidate, whose hash was made without this row's
    // evidence.
    const rdHash = rdJson === '[]' ? '' : demandRdOwnershipHash(societyId, candidate.id, evidence.evidenceHash, rdJson);
    // The values come from the evidence and not from the candidate, so what is stored is what was
    // hashed: a null arrears amount is stored as the 0 in the hash. The row snapshot stays an
    // empty object, as the evidence version tells readers to use the columns.
    insertRow.run(
      rowId, societyId, eventId, input.cycle.id, candidate.id, evidence.memberId, evidence.sectionId, evidence.rowOrder, '{}',
      evidence.evidenceVersion, evidence.evidenceHash, evidence.loanAccountId, evidence.loanNumber, evidence.balancePaise,
      evidence.contractualPrincipalPaise, evidence.principalPaise, evidence.overduePrincipalPaise, evidence.interestPaise,
      evidence.normalInterestArrearsPaise, evidence.unclassifiedNormalInterestPaise, evidence.overdueInterestPaise,
      evidence.penalInterestPaise, evidence.arrearPenalInterestPaise, evidence.decreeInterestPaise,
      evidence.miscellaneousChargesPaise, evidence.tdDepositAccountId, evidence.tdMonthlyPaise, evidence.tdArrearPaise,
      evidence.tdPaise, evidence.tdFinePaise, evidence.rdDepositAccountId, evidence.rdAccountNumber, evidence.rdPaise,
      evidence.rdFinePaise, evidence.sundryAccountId, evidence.sundryDuePaise, evidence.sundryBreakdownJson,
      evidence.insurancePaise, evidence.deathPaise, evidence.fwfPaise, evidence.totalPaise, evidence.principalPolicyJson,
      evidence.principalPolicyHash, evidence.interestFinalizationJson, evidence.interestFinalizationHash,
      evidence.loanInterestCalculationMethod, loanJson, loanHash, rdJson, rdHash,
    );
    // Runs after the insert, when the frozen row it is given the id of exists.
    linkRow(rowId, candidate.id);
  });
  return eventId;
}

/**
 * One line of the history. The counts and the total are worked out from the frozen rows at reading
 * time and not taken from the snapshot, so they do not change when the live demand rows do.
 */
export interface DemandIssueEventRecord {
  id: string;
  cycleId: string;
  revisionNumber: number;
  eventType: DemandIssueEventType;
  /**
   * ALL_REMAINING where the snapshot is unreadable or names no kind.
   */
  scopeKind: string;
  rowCount: number;
  /**
   * Distinct members, with each row that has no member counted as one of its own.
   */
  memberCount: number;
  officeCount: number;
  totalPaise: number;
  reason: string;
  operatorId: string;
  happenedAt: string;
}

// Rows frozen before the evidence columns carried their total hold it in
// their whole-row snapshot, under either spelling.
const EVENT_RECORD_SQL = `SELECT event.id AS id, event.cycle_id AS cycleId, event.revision_number AS revisionNumber,
    event.event_type AS eventType,
    COALESCE(CASE WHEN json_valid(event.snapshot_json) THEN json_extract(event.snapshot_json, '$.scope.kind') END, 'ALL_REMAINING') AS scopeKind,
    (SELECT COUNT(*) FROM demand_issue_event_rows AS r WHERE r.issue_event_id = event.id AND r.society_id = event.society_id) AS rowCount,
    (SELECT COUNT(DISTINCT COALESCE('m:' || r.member_id, 'r:' || r.demand_row_id)) FROM demand_issue_event_rows AS r
      WHERE r.issue_event_id = event.id AND r.society_id = event.society_id) AS memberCount,
    (SELECT COUNT(DISTINCT COALESCE('s:' || r.section_id, '')) FROM demand_issue_event_rows AS r
      WHERE r.issue_event_id = event.id AND r.society_id = event.society_id) AS officeCount,
    (SELECT COALESCE(SUM(CASE WHEN r.evidence_version IS NOT NULL THEN r.total_paise
        ELSE COALESCE(CASE WHEN json_valid(r.snapshot_json) THEN COALESCE(json_extract(r.snapshot_json, '$.total_paise'), json_extract(r.snapshot_json, '$.totalPaise')) END, r.total_paise, 0) END), 0)
       FROM demand_issue_event_rows AS r WHERE r.issue_event_id = event.id AND r.society_id = event.society_id) AS totalPaise,
    event.reason AS reason, event.operator_id AS operatorId, event.happened_at AS happenedAt
  FROM demand_issue_events AS event`;

/**
 * The revision number leads. If an issue and a withdrawal share a number the issue comes first,
 * and time and then insertion order settle what is still equal, so the list is the same on every
 * read.
 */
const EVENT_ORDER_SQL = `ORDER BY event.revision_number, CASE WHEN event.event_type = 'ISSUED' THEN 0 ELSE 1 END, event.happened_at, event.rowid`;

/** The issue events of a month and/or one event, in the order they were acted. */
export function listDemandIssueHistory(store: LocalStore, filter: { cycleId?: unknown; eventId?: unknown }): DemandIssueEventRecord[] {
  const cycleId = typeof filter.cycleId === 'string' ? filter.cycleId.trim() : '';
  const eventId = typeof filter.eventId === 'string' ? filter.eventId.trim() : '';
  // Without this the query would be limited by the society alone and return the events of all its
  // months.
  if (cycleId === '' && eventId === '') throw new BusinessRuleError('Demand issue cycle or event is required.');
  // Conditions and values are added in pairs so that the placeholders stay in step. Given both
  // ids, an event is returned only if it belongs to that month.
  const where = ['event.society_id = ?'];
  const values: string[] = [store.activeSocietyId];
  if (cycleId !== '') {
    where.push('event.cycle_id = ?');
    values.push(cycleId);
  }
  if (eventId !== '') {
    where.push('event.id = ?');
    values.push(eventId);
  }
  return store.db.prepare(`${EVENT_RECORD_SQL} WHERE ${where.join(' AND ')} ${EVENT_ORDER_SQL}`).all(...values) as DemandIssueEventRecord[];
}

export function demandIssueEventById(store: LocalStore, eventId: unknown): DemandIssueEventRecord {
  const id = typeof eventId === 'string' ? eventId.trim() : '';
  // A blank id is caught first, because the history would refuse it with a message about a missing
  // month or event instead of the one below.
  const found = id === '' ? undefined : listDemandIssueHistory(store, { eventId: id })[0];
  if (found === undefined) throw new BusinessRuleError('Demand issue event was not found.');
  return found;
}

/**
 * Written for the alias row, which the query using it must give to demand_rows.
 */
const PAYABLE_SQL = 'row.demand_enabled = 1 AND row.total_paise > 0';

/**
 * The month's issued rows that one recipient holds now and that no standing
 * first collection has settled, ascending by id: what a packet for that
 * recipient may carry again.
 */
export function resolveCurrentDemandPayingOfficeIssueRows(
  store: LocalStore,
  cycle: Pick<DemandCycleRecord, 'id'>,
  recipientLevel: string | null | undefined,
  recipientId: string,
): DemandIssueCandidate[] {
  // Only OFFICE compares the section; DEPARTMENT, null and any unknown level compare the
  // department. The column is one of two fixed texts, while the recipient id is bound as a value.
  const column = recipientLevel === 'OFFICE' ? 'row.section_id' : 'row.organization_department_id';
  // A store may not have the collections table yet, and naming it would then fail the query, so in
  // that case no row is taken as collected. Where it exists, only a PRIMARY collection that has
  // not been reversed removes a row; other outcomes leave it in the list.
  const uncollected = sqlTableExists(store.db, 'demand_collections')
    ? `AND NOT EXISTS (SELECT 1 FROM demand_collections AS collection
          WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id
            AND collection.outcome_kind = 'PRIMARY' AND ${demandCollectionNotReversedSql('collection')})`
    : '';
  // The projection can state 1 for issued because the condition already admits only issued rows.
  // The live amounts are returned, not the frozen ones.
  return store.db
    .prepare(
      `SELECT ${demandIssueCandidateProjection('1')}
         FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ? AND ${PAYABLE_SQL} AND ${column} = ?
          AND ${demandRowIssuedSqlFor(store.db, 'row')} = 1 ${uncollected}
        ORDER BY row.id`,
    )
    .all(store.activeSocietyId, cycle.id, recipientId) as DemandIssueCandidate[];
}

/**
 * The recipients may each be null when none is found, but the level is always set.
 */
export interface RecordedIssueCorrespondence {
  recipientLevel: string;
  correspondence: DemandCorrespondence;
}

/**
 * The level and recipients an issued row was sent with: the level from the
 * ISSUED event of the row's own revision ("OFFICE" for letters of events
 * that recorded none), the recipients as the letters showed them.
 */
export function recordedIssueCorrespondence(
  store: LocalStore,
  record: Pick<DemandRowRecord, 'id' | 'issueRevision'> & Partial<CorrespondenceRow>,
): RecordedIssueCorrespondence {
  // A record without a revision looks for revision 0; if no such event holds the row, the level
  // falls back to the default below.
  const revision = typeof record.issueRevision === 'number' ? record.issueRevision : 0;
  // The event must be an issue, carry the row's revision and contain the row itself, so a
  // withdrawal or another month's event with the same number is passed over. Should several still
  // match, the latest is taken.
  const eventId = cachedStatement(
    store.db,
    `SELECT event.id FROM demand_issue_events AS event
      WHERE event.society_id = ? AND event.event_type = 'ISSUED' AND event.revision_number = ?
        AND EXISTS (SELECT 1 FROM demand_issue_event_rows AS issue_row
                     WHERE issue_row.society_id = event.society_id AND issue_row.issue_event_id = event.id
                       AND issue_row.demand_row_id = ?)
      ORDER BY event.happened_at DESC, event.rowid DESC LIMIT 1`,
  )
    .pluck()
    .get(store.activeSocietyId, revision, record.id) as string | undefined;
  // An unreadable snapshot, or one that records no level, sent the letters to the office.
  const level = (eventId === undefined ? null : recordedRecipientLevel(store, eventId)) ?? 'OFFICE';
  // The caller may hold only the id and revision, so the rest is filled in: a row asked about here
  // is taken as issued unless it says otherwise. The optional names are added only when given,
  // which leaves their keys absent instead of undefined.
  const row: CorrespondenceRow = {
    id: record.id,
    cycleId: record.cycleId ?? '',
    sectionId: record.sectionId ?? null,
    departmentId: record.departmentId ?? null,
    payingOfficeId: record.payingOfficeId ?? null,
    issued: record.issued ?? true,
    issueRevision: record.issueRevision ?? null,
    ...(record.departmentName !== undefined ? { departmentName: record.departmentName } : {}),
    ...(record.demandOfficeNumber !== undefined ? { demandOfficeNumber: record.demandOfficeNumber } : {}),
    ...(record.officeName !== undefined ? { officeName: record.officeName } : {}),
    ...(record.institutionName !== undefined ? { institutionName: record.institutionName } : {}),
  };
  // The lookup works on lists, so the one row goes in as a list and its single result is taken
  // out; the nulls below cover the case that nothing comes back.
  const [hydrated] = hydrateDemandCorrespondence(store, [row]);
  return {
    recipientLevel: level,
    correspondence: {
      departmentRecipient: hydrated?.departmentRecipient ?? null,
      officeRecipient: hydrated?.officeRecipient ?? null,
    },
  };
}
