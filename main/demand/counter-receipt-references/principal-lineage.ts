import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandPrincipalTarget, ownedDemandRows, type DemandComponentRow } from '../../loans/demand-components/demand-components.js';
import { principalReferenceDispatchEdges } from './dispatch-edges.js';
import { requestHash, type DemandRequestRow } from './request-hash.js';
import { DEMAND_REFERENCE_PRINCIPAL_FIELDS, type DemandReferenceCapture, type DemandReferenceRow } from './reference-types.js';

// A principal capture made against an older request of the same row still
// pays the current one when every step between them (re-issues, rewrites by
// the dependency replay) left that principal as it was. Anything that cannot
// be traced answers false: the capture then does not count, and the clerk
// sees the principal as still unpaid rather than paid twice.

const REWRITES_SQL = `SELECT before_target_json AS beforeJson, after_target_json AS afterJson FROM demand_row_business_corrections
 WHERE society_id = ? AND original_demand_row_id = ? AND target_demand_row_id = ? AND origin = 'DEPENDENCY_REPLAY' AND effective_date <= ?
 ORDER BY version, created_at`;

type Snapshot = DemandRequestRow & DemandComponentRow & Record<string, unknown>;

interface Rewrite {
  before: Snapshot;
  after: Snapshot;
  beforeHash: string;
  afterHash: string;
}

const parse = (text: unknown): Snapshot | null => {
  try {
    const value = typeof text === 'string' ? (JSON.parse(text) as unknown) : null;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Snapshot) : null;
  } catch {
    return null;
  }
};

function readRewrites(store: LocalStore, row: DemandReferenceRow, asOfDate: string): Rewrite[] | null {
  if (!tableExistsInSchema(store.db, 'demand_row_business_corrections')) return [];
  const rows = cachedStatement(store.db, REWRITES_SQL).all(store.activeSocietyId, row.id, row.id, asOfDate) as { beforeJson: unknown; afterJson: unknown }[];
  const rewrites: Rewrite[] = [];
  for (const stored of rows) {
    const before = parse(stored.beforeJson);
    const after = parse(stored.afterJson);
    // A rewrite that cannot be read cannot be traced through.
    if (before === null || after === null) return null;
    rewrites.push({ before, after, beforeHash: requestHash(store.activeSocietyId, before), afterHash: requestHash(store.activeSocietyId, after) });
  }
  return rewrites;
}

/** Whether an earlier principal capture still belongs to the row's current request. */
export function principalReferenceLineage(
  store: LocalStore,
  row: DemandReferenceRow,
  currentRequestHash: string,
  capture: DemandReferenceCapture,
  asOfDate: string,
): boolean {
  if (!DEMAND_REFERENCE_PRINCIPAL_FIELDS.includes(capture.field) || !capture.loanAccountId || capture.depositAccountId !== null || capture.sundryAccountId !== null) {
    return false;
  }
  const targetOf = (owner: DemandComponentRow) => demandPrincipalTarget(store, owner, asOfDate, 'AS_OF').loanAccountId;
  const target = targetOf({ ...(row as unknown as DemandComponentRow), loanAccountId: capture.loanAccountId });
  const rewrites = readRewrites(store, row, asOfDate);
  if (rewrites === null) return false;
  const edges = principalReferenceDispatchEdges(store, row);
  const ownerOf = (snapshot: Snapshot) => {
    const owners = ownedDemandRows(snapshot).filter((owner) => owner.loanAccountId && targetOf(owner) === target);
    return owners.length === 1 ? owners[0]! : null;
  };
  const keepsRow = (snapshot: Snapshot) =>
    snapshot.id === row.id && snapshot.memberId === row.memberId && snapshot.cycleId === row.cycleId &&
    snapshot.year === row.year && snapshot.month === row.month && snapshot.demandDate === row.demandDate;
  const visited = new Set<string>();
  const queue = [capture.requestHash];
  // Every hash is visited once, so the walk ends within the row's own actions and rewrites.
  while (queue.length > 0) {
    const hash = queue.shift()!;
    if (visited.has(hash)) continue;
    visited.add(hash);
    if (hash === currentRequestHash) return true;
    const leaving = rewrites.filter((rewrite) => rewrite.beforeHash === hash);
    if (leaving.length > 1) return false;
    for (const edge of edges) if (edge.fromRequestHash === hash) queue.push(edge.toRequestHash);
    if (leaving.length === 1) {
      const { before, after, afterHash } = leaving[0]!;
      if (!keepsRow(before) || !keepsRow(after)) return false;
      const was = ownerOf(before);
      const now = ownerOf(after);
      if (was === null || now === null || was.loanAccountId !== now.loanAccountId) return false;
      const amount = (was as Record<string, unknown>)[capture.field];
      if (amount !== (now as Record<string, unknown>)[capture.field] || typeof amount !== 'number' || amount <= 0 || amount < capture.amountPaise) return false;
      // A receipt's principal is captured across current and overdue
      // principal in turn, and the replay lowers whichever the loan no longer
      // owes, overdue first: when either moved, the rewritten request may
      // already ask less for what the capture paid.
      if (DEMAND_REFERENCE_PRINCIPAL_FIELDS.some((field) => (was as Record<string, unknown>)[field] !== (now as Record<string, unknown>)[field])) return false;
      queue.push(afterHash);
    }
  }
  return false;
}
