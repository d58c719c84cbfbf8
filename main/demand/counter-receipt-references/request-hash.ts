import { sha256HexOfText } from '../../primitives/sha256.js';
import { DEMAND_REFERENCE_LOAN_FIELDS, type DemandReferenceLoanField } from './reference-types.js';

// The identity of a demand request as the clerk saw it: any change of its
// amounts, owners, issue revision or date gives another hash. Bindings and
// captures keep the hash, so the text hashed here may never change shape.

export const COUNTER_RECEIPT_DEMAND_REQUEST_TAG = 'COUNTER_RECEIPT_DEMAND_REQUEST_V1';

/** The request fields the hash reads; an issued demand row record carries all of them. */
export interface DemandRequestRow extends Partial<Record<DemandReferenceLoanField, number>> {
  id: string;
  cycleId: string;
  memberId: string | null;
  year: number;
  month: number;
  demandDate: string;
  issueRevision?: number | null;
  issued?: boolean;
  loanAccountId: string | null;
  loanComponents?: readonly ({ loanAccountId: string } & Partial<Record<DemandReferenceLoanField, number>>)[];
  tdDepositAccountId: string | null;
  tdPaise: number;
  tdFinePaise: number;
  rdDepositAccountId: string | null;
  rdPaise: number;
  rdFinePaise: number;
  rdComponents?: readonly unknown[] | null;
  sundryAccountId: string | null;
  sundryBreakdown?: readonly unknown[] | null;
  sundryDuePaise: number;
  insurancePaise: number;
  deathPaise: number;
  fwfPaise: number;
  totalPaise: number;
}

const orNull = (value: unknown) => (value === undefined ? null : value);

function loanFieldPairs(source: object): [string, unknown][] {
  return DEMAND_REFERENCE_LOAN_FIELDS.map((field) => [field, orNull((source as Record<string, unknown>)[field])]);
}

/** The positional array the hash is taken over. */
export function demandRequestHashParts(societyId: string, row: DemandRequestRow): unknown[] {
  const issueRevision = row.issued === false ? null : orNull(row.issueRevision);
  const rdComponents = Array.isArray(row.rdComponents) && row.rdComponents.length > 0 ? row.rdComponents : null;
  return [
    COUNTER_RECEIPT_DEMAND_REQUEST_TAG,
    societyId,
    row.id, row.cycleId, orNull(row.memberId), row.year, row.month, row.demandDate, issueRevision, orNull(row.loanAccountId),
    loanFieldPairs(row),
    (row.loanComponents ?? []).map((component) => [component.loanAccountId, loanFieldPairs(component)]),
    orNull(row.tdDepositAccountId), row.tdPaise, row.tdFinePaise, orNull(row.rdDepositAccountId), row.rdPaise, row.rdFinePaise,
    rdComponents,
    orNull(row.sundryAccountId), orNull(row.sundryBreakdown ?? null), row.sundryDuePaise, row.insurancePaise, row.deathPaise, row.fwfPaise, row.totalPaise,
  ];
}

/** Lower-case hex SHA-256 of the request's compact JSON. */
export function requestHash(societyId: string, row: DemandRequestRow): string {
  return sha256HexOfText(JSON.stringify(demandRequestHashParts(societyId, row)));
}
