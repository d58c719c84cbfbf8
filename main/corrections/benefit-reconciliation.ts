import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { cachedStatement } from '../store/statement-cache.js';
import { rowsAfterMark } from '../store/rows-since-mark.js';
import { runWithDeferredHistoricalReconciliation } from './historical-evidence.js';

// TD interest is worked from each TD account's dated principal and dividend
// from each member's dated share balance, so a write that changes either on
// some date leaves the interest and dividend worked over that date out of
// date. A unit of such writes runs inside one scope that, at its end and in
// the same transaction, rebuilds TD interest before dividends, once each,
// from the earliest date any write touched. It also notices product rows
// written inside it that nobody asked about, by their row numbers.

export interface BenefitDependencyChange {
  accountIds?: readonly string[];
  memberIds?: readonly string[];
  fromDate: string;
  operatorId: string;
  reason: string;
}

export interface BenefitDependencyRebuildInput<K extends 'accountIds' | 'memberIds'> {
  ids: Record<K, string[]>[K];
  fromDate: string;
  operatorId: string;
  reason: string;
}

export interface TdInterestDependencyRebuild {
  accountIds: string[];
  fromDate: string;
  operatorId: string;
  reason: string;
}

export interface DividendDependencyRebuild {
  memberIds: string[];
  fromDate: string;
  operatorId: string;
  reason: string;
}

/** The rebuilds of deposit interest and dividends, bound by the composition once their owners exist. */
export interface BenefitDependencySteps {
  rebuildTdInterestDependencies(store: LocalStore, input: TdInterestDependencyRebuild): void;
  /** The replay that is running for the store, or null. */
  tdInterestReplayAuthority(store: LocalStore): unknown | null;
  rebuildDividendDependencies(store: LocalStore, input: DividendDependencyRebuild): void;
}

// Without deposit interest or dividends nothing has been worked from a dated
// balance, so nothing can have gone out of date and there is nothing to rebuild.
export function rebuildTdInterestDependenciesNotBuiltYet(): void {}
export function tdInterestReplayAuthorityNotBuiltYet(): null {
  return null;
}
export function rebuildDividendDependenciesNotBuiltYet(): void {}

export const BENEFIT_DEPENDENCY_STEPS_NOT_BUILT_YET: Readonly<BenefitDependencySteps> = Object.freeze({
  rebuildTdInterestDependencies: rebuildTdInterestDependenciesNotBuiltYet,
  tdInterestReplayAuthority: tdInterestReplayAuthorityNotBuiltYet,
  rebuildDividendDependencies: rebuildDividendDependenciesNotBuiltYet,
});

let boundSteps: Readonly<BenefitDependencySteps> = BENEFIT_DEPENDENCY_STEPS_NOT_BUILT_YET;

/** Binds the rebuild steps (the composition, and tests standing in for it); returns the previous ones. */
export function bindBenefitDependencySteps(steps: Partial<BenefitDependencySteps>): Readonly<BenefitDependencySteps> {
  const previous = boundSteps;
  boundSteps = Object.freeze({ ...boundSteps, ...steps });
  return previous;
}

export const BENEFIT_RECONCILIATION_TRANSACTION_MESSAGE = 'Benefit reconciliation requires an accounting transaction.';
export const BENEFIT_RECONCILIATION_ACTOR_MESSAGE = 'The changed member entry has no recorded staff identity.';
export const CAPTURED_PRODUCT_WRITE_REASON = 'Dated member entry changed TD/Share calculation working';

interface BenefitScope {
  queue: BenefitDependencyChange[];
  shareCursor: number;
  journalCursor: number;
  depositCursor: number;
  hasShares: boolean;
  hasDeposits: boolean;
}

const openScopes = new WeakMap<LocalStore, BenefitScope>();

function maxRowid(store: LocalStore, table: string, present: boolean): number {
  if (!present) return 0;
  const row = cachedStatement(store.db, `SELECT COALESCE(MAX(rowid), 0) AS n FROM ${table}`).get() as { n: number };
  return row.n;
}

interface CapturedWrite {
  product: 'SHARE' | 'TD';
  id: string;
  fromDate: string | null;
}

// SQLite's trim(): spaces only.
const trimSpaces = (value: unknown) => (value === null || value === undefined ? null : String(value).replace(/^ +| +$/g, ''));

/** Per key, in the order of its first row: the earliest non-blank date of its rows. */
function earliestDatesByFirstRow<R>(rows: readonly R[], key: (row: R) => string, date: (row: R) => string | null): Map<string, string | null> {
  const earliest = new Map<string, string | null>();
  for (const row of rows) {
    const value = trimSpaces(date(row)) || null;
    const id = key(row);
    const known = earliest.get(id);
    if (!earliest.has(id)) earliest.set(id, value);
    else if (value !== null && (known === null || known === undefined || value < known)) earliest.set(id, value);
  }
  return earliest;
}

function capturedProductWrites(store: LocalStore, scope: BenefitScope): CapturedWrite[] {
  const writes: CapturedWrite[] = [];
  // Only the rows written since the scope opened are read, each fetched by its
  // rowid (see the store's rows since a mark): the per-member and per-account
  // indexes, or a rowid range priced on old statistics, would read the
  // society's whole history, or the whole day, on every posting.
  const societyId = store.activeSocietyId;
  if (scope.hasShares) {
    const events = rowsAfterMark<{ society_id: string; member_id: string | null; event_date: string | null }>(
      store.db,
      'share_ledger_events',
      'society_id, member_id, event_date',
      scope.shareCursor,
    ).filter((event) => event.society_id === societyId && event.member_id !== null);
    for (const [id, fromDate] of earliestDatesByFirstRow(events, (event) => event.member_id!, (event) => event.event_date)) {
      writes.push({ product: 'SHARE', id, fromDate });
    }
  }
  if (scope.hasDeposits) {
    const movements = rowsAfterMark<{ society_id: string; product_code: string | null; deposit_account_id: string; transaction_date: string | null }>(
      store.db,
      'deposit_transactions',
      'society_id, product_code, deposit_account_id, transaction_date',
      scope.depositCursor,
    ).filter((movement) => movement.society_id === societyId && movement.product_code === 'TD');
    for (const [id, fromDate] of earliestDatesByFirstRow(movements, (movement) => movement.deposit_account_id, (movement) => movement.transaction_date)) {
      writes.push({ product: 'TD', id, fromDate });
    }
  }
  return writes;
}

function captureActor(store: LocalStore, scope: BenefitScope): string {
  const last = scope.queue[scope.queue.length - 1];
  if (last && last.operatorId.trim() !== '') return last.operatorId;
  const journal = rowsAfterMark<{ society_id: string; posted_by: string }>(store.db, 'journal_entries', 'society_id, posted_by', scope.journalCursor)
    .filter((entry) => entry.society_id === store.activeSocietyId)
    .at(-1);
  const actor = journal?.posted_by?.trim() ?? '';
  if (actor === '') throw new BusinessRuleError(BENEFIT_RECONCILIATION_ACTOR_MESSAGE);
  return actor;
}

function distinctIds(changes: readonly BenefitDependencyChange[], pick: 'accountIds' | 'memberIds'): string[] {
  const seen = new Set<string>();
  for (const change of changes) for (const id of change[pick] ?? []) seen.add(id);
  return [...seen];
}

function runRebuilds(store: LocalStore, scope: BenefitScope, captureProductWrites: boolean): void {
  if (captureProductWrites) {
    const writes = capturedProductWrites(store, scope);
    if (writes.length > 0) {
      const actor = captureActor(store, scope);
      for (const write of writes) {
        if (write.fromDate === null) continue;
        scope.queue.push({
          fromDate: write.fromDate,
          operatorId: actor,
          reason: CAPTURED_PRODUCT_WRITE_REASON,
          ...(write.product === 'TD' ? { accountIds: [write.id] } : { memberIds: [write.id] }),
        });
      }
    }
  }
  // Later requests (made by the rebuilds themselves) are not this scope's work.
  const changes = scope.queue.splice(0);
  if (changes.length === 0) return;
  const accountIds = distinctIds(changes, 'accountIds');
  const memberIds = distinctIds(changes, 'memberIds');
  let earliest = changes[0]!.fromDate;
  for (const change of changes) if (change.fromDate < earliest) earliest = change.fromDate;
  const last = changes[changes.length - 1]!;
  if (accountIds.length > 0) {
    boundSteps.rebuildTdInterestDependencies(store, {
      accountIds,
      fromDate: earliest,
      operatorId: last.operatorId,
      reason: last.reason,
    });
  }
  if (memberIds.length > 0) {
    boundSteps.rebuildDividendDependencies(store, {
      memberIds,
      fromDate: earliest,
      operatorId: last.operatorId,
      reason: last.reason,
    });
  }
}

export interface BenefitReconciliationOptions {
  captureProductWrites?: boolean;
}

export function runWithBenefitReconciliation<T>(
  store: LocalStore,
  work: () => T,
  options: BenefitReconciliationOptions = {},
): T {
  if (openScopes.has(store)) return work();
  if (!store.db.inTransaction) throw new BusinessRuleError(BENEFIT_RECONCILIATION_TRANSACTION_MESSAGE);
  const hasShares = tableExistsInSchema(store.db, 'share_ledger_events');
  const hasDeposits = tableExistsInSchema(store.db, 'deposit_transactions');
  const scope: BenefitScope = {
    queue: [],
    hasShares,
    hasDeposits,
    shareCursor: maxRowid(store, 'share_ledger_events', hasShares),
    journalCursor: maxRowid(store, 'journal_entries', true),
    depositCursor: maxRowid(store, 'deposit_transactions', hasDeposits),
  };
  openScopes.set(store, scope);
  try {
    return runWithDeferredHistoricalReconciliation(store, () => {
      const result = work();
      runRebuilds(store, scope, options.captureProductWrites !== false);
      return result;
    });
  } finally {
    openScopes.delete(store);
  }
}

export function requestBenefitReconciliation(store: LocalStore, change: BenefitDependencyChange): void {
  if (boundSteps.tdInterestReplayAuthority(store) !== null) return;
  if ((change.accountIds ?? []).length === 0 && (change.memberIds ?? []).length === 0) return;
  const scope = openScopes.get(store);
  if (scope) {
    scope.queue.push(change);
    return;
  }
  runWithBenefitReconciliation(store, () => {
    openScopes.get(store)!.queue.push(change);
  });
}

export interface VoucherBenefitReconciliationInput {
  voucherNumber: string;
  fromDate: string;
  operatorId: string;
  reason: string;
}

export function requestVoucherBenefitReconciliation(store: LocalStore, input: VoucherBenefitReconciliationInput): void {
  const accountIds = tableExistsInSchema(store.db, 'deposit_transactions')
    ? (
        cachedStatement(
          store.db,
          `SELECT DISTINCT deposit_account_id AS id FROM deposit_transactions
            WHERE society_id = ? AND product_code = 'TD' AND voucher_number = ?`,
        ).all(store.activeSocietyId, input.voucherNumber) as { id: string }[]
      ).map((row) => row.id)
    : [];
  const memberIds = tableExistsInSchema(store.db, 'share_ledger_events')
    ? (
        cachedStatement(
          store.db,
          `SELECT DISTINCT member_id AS id FROM share_ledger_events
            WHERE society_id = ? AND voucher_number = ? AND member_id IS NOT NULL`,
        ).all(store.activeSocietyId, input.voucherNumber) as { id: string }[]
      ).map((row) => row.id)
    : [];
  requestBenefitReconciliation(store, { ...input, accountIds, memberIds });
}
