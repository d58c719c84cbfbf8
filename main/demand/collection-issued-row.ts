import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { cachedStatement } from '../store/statement-cache.js';
import { assertDemandIssueRowEvidenceV2, DEMAND_ISSUE_ROW_EVIDENCE_VERSION, demandIssueRowEvidenceV2PayloadFromSnakeCase } from '../schema/demand-issue-evidence/row-evidence-v2.js';
import type { DemandRowRecord } from './demand-rows.js';
import {
  assertDemandLoanComponentTotals,
  assertDemandLoanOwnership,
  assertDemandRdComponentTotals,
  assertDemandRdOwnership,
  parseInterestFinalization,
  parsePrincipalPolicy,
  parseSundryBreakdown,
} from './demand-row-evidence.js';

// A collection is posted against what the paying office was sent, not
// against the row as it may have been edited since. The issued row is the
// demand row with every amount and every piece of component evidence taken
// from its latest frozen row of a standing issue; the row's own
// correspondence is already the issued one.

type Frozen = Record<string, unknown>;

const num = (value: unknown) => (typeof value === 'number' ? value : 0);
const nullableText = (value: unknown) => (typeof value === 'string' ? value : null);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export const ISSUED_ROW_MEMBER_CHANGED_MESSAGE = 'Demand row member no longer matches its issued demand. Correct the demand before posting its collection.';

// The same order in which the issue room decides whether a row stands issued:
// the latest revision, a withdrawal before an issue of that revision, then time.
const LATEST_FROZEN_ROW_SQL = `SELECT issue_row.*, event.event_type AS issue_event_type, event.revision_number AS issue_revision_number
  FROM demand_issue_event_rows AS issue_row
  JOIN demand_issue_events AS event ON event.id = issue_row.issue_event_id AND event.society_id = issue_row.society_id
 WHERE issue_row.society_id = ? AND issue_row.cycle_id = ? AND issue_row.demand_row_id = ?
 ORDER BY event.revision_number DESC, CASE WHEN event.event_type = 'WITHDRAWN' THEN 0 ELSE 1 END,
          event.happened_at DESC, event.rowid DESC
 LIMIT 1`;

function monthHasIssueRows(store: LocalStore, cycleId: string): boolean {
  return (
    cachedStatement(store.db, 'SELECT 1 FROM demand_issue_event_rows WHERE society_id = ? AND cycle_id = ? LIMIT 1')
      .get(store.activeSocietyId, cycleId) !== undefined
  );
}

/**
 * The row as issued. A month issued before issue events were kept has only
 * the row as stored; a row of a month with issue events but no standing
 * issued frozen row comes back as stored and not issued.
 */
export function demandCollectionIssuedRow<T extends DemandRowRecord>(store: LocalStore, row: T): T {
  if (!tableExistsInSchema(store.db, 'demand_issue_event_rows') || !tableExistsInSchema(store.db, 'demand_issue_events')) return row;
  // A row read with an issue revision has frozen rows, so its month has them.
  if (typeof row.issueRevision !== 'number' && !monthHasIssueRows(store, row.cycleId)) return row;
  const frozen = cachedStatement(store.db, LATEST_FROZEN_ROW_SQL).get(store.activeSocietyId, row.cycleId, row.id) as Frozen | undefined;
  if (frozen === undefined || frozen.issue_event_type !== 'ISSUED') return { ...row, issued: false };
  return { ...row, ...frozenAmounts(store.activeSocietyId, row, frozen), issued: true, issueRevision: num(frozen.issue_revision_number) };
}

export function frozenAmounts(societyId: string, row: DemandRowRecord, frozen: Frozen): Partial<DemandRowRecord> {
  const coreHash = text(frozen.evidence_hash);
  // Rows frozen before the hashed evidence carry no digest to prove.
  if (frozen.evidence_version === DEMAND_ISSUE_ROW_EVIDENCE_VERSION) {
    assertDemandIssueRowEvidenceV2({ ...demandIssueRowEvidenceV2PayloadFromSnakeCase(frozen), evidenceVersion: frozen.evidence_version, evidenceHash: coreHash });
  }
  if (nullableText(frozen.member_id) !== row.memberId) throw new BusinessRuleError(ISSUED_ROW_MEMBER_CHANGED_MESSAGE);
  const loanAccountId = nullableText(frozen.loan_account_id);
  const loanComponents = assertDemandLoanOwnership({ societyId, rowId: row.id, coreHash, json: frozen.loan_components_json, hash: frozen.loan_components_hash });
  assertDemandLoanComponentTotals(loanComponents, camelAmounts(frozen), loanAccountId);
  const rdPaise = num(frozen.rd_paise);
  const rdFinePaise = num(frozen.rd_fine_paise);
  const rdComponents = assertDemandRdOwnership({ societyId, rowId: row.id, coreHash, json: frozen.rd_components_json, hash: frozen.rd_components_hash });
  assertDemandRdComponentTotals(rdComponents, { rdPaise, rdFinePaise });
  const principalPaise = num(frozen.principal_paise);
  const contractualPrincipalPaise = typeof frozen.contractual_principal_paise === 'number' ? frozen.contractual_principal_paise : principalPaise;
  const optionalPrincipalTargetPaise = Math.max(principalPaise - contractualPrincipalPaise, 0);
  const totalPaise = num(frozen.total_paise);
  const sundryAccountId = nullableText(frozen.sundry_account_id);
  const sundryDuePaise = num(frozen.sundry_due_paise);
  return {
    loanAccountId,
    loanNumber: text(frozen.loan_number),
    balancePaise: num(frozen.balance_paise),
    contractualPrincipalPaise,
    principalPaise,
    optionalPrincipalTargetPaise,
    contractualTotalPaise: Math.max(totalPaise - optionalPrincipalTargetPaise, 0),
    overduePrincipalPaise: num(frozen.overdue_principal_paise),
    interestPaise: num(frozen.interest_paise),
    normalInterestArrearsPaise: num(frozen.normal_interest_arrears_paise),
    unclassifiedNormalInterestPaise: num(frozen.unclassified_normal_interest_paise),
    overdueInterestPaise: num(frozen.overdue_interest_paise),
    penalInterestPaise: num(frozen.penal_interest_paise),
    arrearPenalInterestPaise: num(frozen.arrear_penal_interest_paise),
    decreeInterestPaise: num(frozen.decree_interest_paise),
    miscellaneousChargesPaise: num(frozen.miscellaneous_charges_paise),
    tdDepositAccountId: nullableText(frozen.td_deposit_account_id),
    tdMonthlyPaise: num(frozen.td_monthly_paise),
    tdArrearPaise: num(frozen.td_arrear_paise),
    tdPaise: num(frozen.td_paise),
    tdFinePaise: num(frozen.td_fine_paise),
    rdDepositAccountId: nullableText(frozen.rd_deposit_account_id),
    rdAccountNumber: text(frozen.rd_account_number),
    rdPaise,
    rdFinePaise,
    sundryAccountId,
    sundryDuePaise,
    insurancePaise: num(frozen.insurance_paise),
    deathPaise: num(frozen.death_paise),
    fwfPaise: num(frozen.fwf_paise),
    totalPaise,
    loanComponents,
    rdComponents,
    sundryBreakdown: parseSundryBreakdown(frozen.sundry_breakdown_json, sundryAccountId, sundryDuePaise),
    principalPolicy: parsePrincipalPolicy(frozen.principal_policy_json, frozen.principal_policy_hash),
    interestFinalization: parseInterestFinalization(frozen.interest_finalization_json, frozen.interest_finalization_hash),
  };
}

/** The loan amounts of the frozen row under the record's names, as the per-loan totals are checked by them. */
function camelAmounts(frozen: Frozen): Record<string, number | null> {
  const amounts: Record<string, number | null> = {};
  for (const column in frozen) {
    const name = amountName(column);
    if (name === null) continue;
    const value = frozen[column];
    amounts[name] = typeof value === 'number' ? value : null;
  }
  return amounts;
}

// The frozen row's columns are the same few dozen on every collection, so each
// column's record name is worked out once.
const amountNames = new Map<string, string | null>();

function amountName(column: string): string | null {
  let name = amountNames.get(column);
  if (name === undefined) {
    name = column.endsWith('_paise') ? column.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase()) : null;
    amountNames.set(column, name);
  }
  return name;
}
