import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { activeDepositInterestEventSql, unreversedTransactionThroughCutoffSql } from '../../ledger/reversal-aware-sql.js';
import { readDemandDepositGenerationEvidence } from '../deposit-evidence/deposit-generation-evidence.js';
import type {
  DemandDirectCapture,
  DemandPolicyProofCache,
  DepositDueProduct,
  DirectCaptureRestoration,
  DirectMovement,
  NativeDepositProofCache,
  ProvenRowDepositEvidence,
} from './deposit-due-types.js';

// When a demand month is reconciled, the due it carries for an account has
// already absorbed the receipts paid outside the demand. The month records
// which ones, per account, so that a later reversal of one of them gives the
// due or fine back to the months after it. Captures chain to the month their
// carried due started from.

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const HASH = /^[0-9a-f]{64}$/;

/** The proof hash of a record: its compact JSON with its own keys in their own order. */
export function directCaptureProofHash(record: unknown): string {
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

/** The capture as stored, with its hash over every other key in stored order. */
export function sealDemandDirectCapture(capture: Omit<DemandDirectCapture, 'captureHash'>): DemandDirectCapture {
  return { ...capture, captureHash: directCaptureProofHash(capture) };
}

const movementKey = (kind: string, id: string) => `${kind}\u0000${id}`;

export function directMovementsAfterAuthority(
  db: Database.Database,
  societyId: string,
  depositAccountId: string,
  product: DepositDueProduct,
  asOfDate: string,
  authorityDate: string | null,
  authorityCapture?: DemandDirectCapture | null,
): DirectMovement[] {
  return directMovementsAfterAuthorities(db, societyId, product, asOfDate, [{ depositAccountId, authorityDate, authorityCapture }]).get(depositAccountId)!;
}

export interface DirectMovementAuthority {
  depositAccountId: string;
  authorityDate: string | null;
  authorityCapture?: DemandDirectCapture | null;
}

/**
 * The direct movements of many accounts of one product, each after its own
 * authority, as `directMovementsAfterAuthority` gives each one: one statement
 * for a whole month's accounts, each read from its authority's date on
 * rather than over its whole history.
 */
export function directMovementsAfterAuthorities(
  db: Database.Database,
  societyId: string,
  product: DepositDueProduct,
  asOfDate: string,
  authorities: readonly DirectMovementAuthority[],
): Map<string, DirectMovement[]> {
  const result = new Map<string, DirectMovement[]>(authorities.map((authority) => [authority.depositAccountId, []]));
  if (authorities.length === 0) return result;
  if (result.size !== authorities.length) throw new Error('Direct movements are read once for each account.');
  const hasCounterAllocations = tableExistsInSchema(db, 'counter_receipt_allocations');
  const counterFine = (kind: string, sourceType: string, sourceIdSql: string) =>
    hasCounterAllocations
      ? ` OR EXISTS (SELECT 1 FROM counter_receipt_allocations cra WHERE cra.society_id = @societyId AND cra.allocation_kind = '${kind}'
                      AND cra.target_id = e.deposit_account_id AND cra.source_type = '${sourceType}' AND cra.source_id = ${sourceIdSql})`
      : '';
  const postedAsDirect =
    product === 'TD'
      ? `(EXISTS (SELECT 1 FROM journal_entries je WHERE je.society_id = @societyId AND je.source_type = 'td_fine_collection' AND je.source_id = e.id)
          ${counterFine('TD_FINE', 'td_fine_collection', 'e.id')})`
      : `EXISTS (SELECT 1 FROM deposit_transactions rr
                  WHERE rr.society_id = @societyId AND rr.deposit_account_id = e.deposit_account_id AND rr.product_code = 'RD'
                    AND rr.transaction_type = 'RECEIPT' AND rr.is_pre_cutover_record = 0
                    AND rr.transaction_date = e.event_date AND rr.voucher_number = e.voucher_number
                    AND (EXISTS (SELECT 1 FROM journal_entries je WHERE je.society_id = @societyId AND je.source_type = 'rd_deposit_receipt' AND je.source_id = rr.id)
                         ${counterFine('RD', 'rd_deposit_receipt', 'rr.id')}))`;
  // Every stored date is at or after the empty text, so an account without
  // an authority reads from its first movement. The accounts lead each
  // join, so every account is one seek of its own movements.
  const rows = cachedStatement(
    db,
      `WITH wanted AS MATERIALIZED (
         SELECT DISTINCT json_extract(value, '$[0]') AS account_id, coalesce(json_extract(value, '$[1]'), '') AS from_date FROM json_each(@wanted))
       SELECT wanted.account_id AS accountId, 'DEPOSIT_TRANSACTION' AS entityKind, t.id, t.transaction_date AS date,
              ${product === 'TD' ? 'COALESCE(t.due_applied_paise, 0)' : 't.amount_paise'} AS amountPaise
         FROM wanted
         CROSS JOIN deposit_transactions t
           ON t.society_id = @societyId AND t.deposit_account_id = wanted.account_id AND t.product_code = @product
          AND t.transaction_date >= wanted.from_date AND t.transaction_date <= @asOfDate
        WHERE t.transaction_type = 'RECEIPT' AND COALESCE(t.entry_kind, '') <> 'demand_collection' AND t.is_pre_cutover_record = 0
          AND ${unreversedTransactionThroughCutoffSql('t', '@asOfDate')}
       UNION ALL
       SELECT wanted.account_id, 'DEPOSIT_INTEREST_EVENT', e.id, e.event_date, e.amount_paise
         FROM wanted
         CROSS JOIN deposit_interest_events e
           ON e.society_id = @societyId AND e.deposit_account_id = wanted.account_id AND e.product_code = @product
          AND e.event_date >= wanted.from_date AND e.event_date <= @asOfDate
        WHERE e.event_type = @eventType AND e.entry_kind = 'manual'
          AND ${activeDepositInterestEventSql('e', '@asOfDate')}
          AND ${postedAsDirect}
        ORDER BY 1, 4, 2, 3`,
    )
    .all({
      societyId,
      product,
      asOfDate,
      wanted: JSON.stringify(authorities.map((authority) => [authority.depositAccountId, authority.authorityDate])),
      eventType: product === 'TD' ? 'TD_FINE_COLLECTION' : 'RD_PENALTY_INTEREST',
    }) as (DirectMovement & { accountId: string })[];
  const held = new Map(
    authorities.map((authority) => [
      authority.depositAccountId,
      new Set((authority.authorityCapture?.movements ?? []).map((movement) => movementKey(movement.entityKind, movement.id))),
    ]),
  );
  for (const row of rows) {
    if (row.amountPaise > 0 && !held.get(row.accountId)!.has(movementKey(row.entityKind, row.id))) {
      result.get(row.accountId)!.push({ entityKind: row.entityKind, id: row.id, date: row.date, amountPaise: row.amountPaise });
    }
  }
  return result;
}

// A capture is only as good as the generation evidence of its row: the row's
// hashed evidence is proven in full, so evidence edited outside the program is
// refused in the proof's own words before any capture of the row is believed.
function proveRowDepositEvidence(
  db: Database.Database,
  societyId: string,
  cycleId: string,
  rowId: string,
  policyProofCache?: DemandPolicyProofCache,
): ProvenRowDepositEvidence | null {
  const proven = readDemandDepositGenerationEvidence({ db, activeSocietyId: societyId }, societyId, rowId, cycleId, policyProofCache);
  if (proven === null) return null;
  return {
    tdDepositAccountId: proven.basis.td?.depositAccountId ?? null,
    rdDepositAccountIds: proven.basis.rd.map((part) => part.depositAccountId),
  };
}

const captureMismatch = () => new BusinessRuleError('Demand direct receipt capture does not match its exact month and account evidence.');

export function readDemandDirectCapture(
  db: Database.Database,
  societyId: string,
  cycleId: string,
  demandRowId: string,
  product: DepositDueProduct,
  depositAccountId: string,
  snapshotDate: string,
  componentsJson: string,
  nativeProofCache?: NativeDepositProofCache,
  policyProofCache?: DemandPolicyProofCache,
): DemandDirectCapture | null {
  const cacheKey = `${societyId}:${cycleId}:${demandRowId}`;
  let evidence = nativeProofCache?.get(cacheKey);
  if (evidence === undefined) {
    evidence = proveRowDepositEvidence(db, societyId, cycleId, demandRowId, policyProofCache);
    nativeProofCache?.set(cacheKey, evidence);
  }
  if (evidence !== null) {
    const owned = product === 'TD' ? evidence.tdDepositAccountId === depositAccountId : evidence.rdDepositAccountIds.includes(depositAccountId);
    if (!owned) {
      throw new BusinessRuleError('Native Demand direct receipt capture has lost its exact generated account owner. Repair its completed projection through the linked correction.');
    }
  }
  let components: unknown;
  try {
    components = JSON.parse(componentsJson);
  } catch {
    components = null;
  }
  const list = isPlainObject(components) ? components.depositDirectCaptures : undefined;
  if (list === undefined) {
    if (evidence !== null) {
      throw new BusinessRuleError('Native Demand direct receipt capture is missing. Repair its completed projection through the linked correction.');
    }
    return null;
  }
  if (!Array.isArray(list) || !list.every(isPlainObject)) {
    throw new BusinessRuleError('Demand direct receipt capture is malformed. Repair it through its linked correction.');
  }
  const named = list.filter((capture) => capture.depositAccountId === depositAccountId);
  if (named.length !== 1) throw new BusinessRuleError('Demand direct receipt capture needs its exact account owner.');
  const capture = named[0]!;
  assertCaptureShape(capture, { societyId, rowId: demandRowId, cycleId, productCode: product, snapshotDate });
  const proven = capture as unknown as DemandDirectCapture;
  assertCaptureOwner(db, societyId, proven);
  assertCapturedMovementsStand(db, societyId, proven);
  return proven;
}

function assertCaptureShape(
  capture: Record<string, unknown>,
  expected: { societyId: string; rowId: string; cycleId: string; productCode: DepositDueProduct; snapshotDate: string },
): void {
  const { captureHash, ...rest } = capture;
  if (
    capture.version !== 1 ||
    capture.societyId !== expected.societyId ||
    capture.rowId !== expected.rowId ||
    capture.cycleId !== expected.cycleId ||
    capture.productCode !== expected.productCode ||
    capture.snapshotDate !== expected.snapshotDate ||
    typeof captureHash !== 'string' ||
    captureHash !== directCaptureProofHash(rest) ||
    !Array.isArray(capture.movements)
  ) {
    throw captureMismatch();
  }
  const seen = new Set<string>();
  for (const movement of capture.movements as unknown[]) {
    if (
      !isPlainObject(movement) ||
      (movement.entityKind !== 'DEPOSIT_TRANSACTION' && movement.entityKind !== 'DEPOSIT_INTEREST_EVENT') ||
      typeof movement.id !== 'string' ||
      movement.id === '' ||
      typeof movement.date !== 'string' ||
      !ISO_DATE.test(movement.date) ||
      movement.date > expected.snapshotDate ||
      typeof movement.amountPaise !== 'number' ||
      !Number.isSafeInteger(movement.amountPaise) ||
      movement.amountPaise <= 0
    ) {
      throw captureMismatch();
    }
    const key = movementKey(movement.entityKind, movement.id);
    if (seen.has(key)) throw captureMismatch();
    seen.add(key);
  }
  const previous = capture.previous;
  if (
    previous !== null &&
    !(
      isPlainObject(previous) &&
      typeof previous.rowId === 'string' &&
      previous.rowId !== '' &&
      typeof previous.cycleId === 'string' &&
      previous.cycleId !== '' &&
      typeof previous.captureHash === 'string' &&
      HASH.test(previous.captureHash)
    )
  ) {
    throw captureMismatch();
  }
}

function assertCaptureOwner(db: Database.Database, societyId: string, capture: DemandDirectCapture): void {
  const owned = db
    .prepare(
      `SELECT 1 FROM demand_rows r
         JOIN deposit_accounts a ON a.society_id = r.society_id AND a.id = @accountId AND a.product_code = @product AND a.member_id = r.member_id
        WHERE r.society_id = @societyId AND r.id = @rowId AND r.cycle_id = @cycleId
          AND (r.td_deposit_account_id = @accountId OR r.rd_deposit_account_id = @accountId
               OR (json_valid(r.rd_components_json) AND EXISTS (SELECT 1 FROM json_each(r.rd_components_json) part
                                                                 WHERE json_extract(part.value, '$.depositAccountId') = @accountId)))`,
    )
    .get({ societyId, accountId: capture.depositAccountId, product: capture.productCode, rowId: capture.rowId, cycleId: capture.cycleId });
  if (owned === undefined) throw new BusinessRuleError('Demand captured direct receipt does not belong to its recorded member and account.');
}

// A reversal of a captured receipt does not fail this check: restoring it is
// exactly what the capture is kept for.
function assertCapturedMovementsStand(db: Database.Database, societyId: string, capture: DemandDirectCapture): void {
  if (capture.movements.length === 0) return;
  const amount = capture.productCode === 'TD' ? 'COALESCE(t.due_applied_paise, 0)' : 't.amount_paise';
  const standing = db
    .prepare(
      `WITH movement AS (SELECT json_extract(value, '$.entityKind') AS kind, json_extract(value, '$.id') AS id,
                                json_extract(value, '$.date') AS movement_date, json_extract(value, '$.amountPaise') AS amount_paise
                           FROM json_each(@movements)),
            member AS (SELECT a.member_id FROM deposit_accounts a WHERE a.society_id = @societyId AND a.id = @accountId)
       SELECT count(*) FROM movement m
        WHERE (m.kind = 'DEPOSIT_TRANSACTION' AND EXISTS (
                 SELECT 1 FROM deposit_transactions t
                  WHERE t.society_id = @societyId AND t.id = m.id AND t.deposit_account_id = @accountId AND t.product_code = @product
                    AND t.member_id IS (SELECT member_id FROM member) AND t.transaction_type = 'RECEIPT'
                    AND COALESCE(t.entry_kind, '') <> 'demand_collection'
                    AND t.transaction_date = m.movement_date AND ${amount} = m.amount_paise))
           OR (m.kind = 'DEPOSIT_INTEREST_EVENT' AND EXISTS (
                 SELECT 1 FROM deposit_interest_events e
                  WHERE e.society_id = @societyId AND e.id = m.id AND e.deposit_account_id = @accountId AND e.product_code = @product
                    AND e.member_id IS (SELECT member_id FROM member) AND e.event_type = @eventType
                    AND COALESCE(e.entry_kind, '') <> 'demand_collection'
                    AND e.event_date = m.movement_date AND e.amount_paise = m.amount_paise))`,
    )
    .pluck()
    .get({
      societyId,
      accountId: capture.depositAccountId,
      product: capture.productCode,
      eventType: capture.productCode === 'TD' ? 'TD_FINE_COLLECTION' : 'RD_PENALTY_INTEREST',
      movements: JSON.stringify(capture.movements),
    }) as number;
  if (standing !== capture.movements.length) {
    throw new BusinessRuleError('Demand captured direct receipt has lost its original dated component evidence.');
  }
}

interface ReversedEntity {
  kind: string;
  id: string;
  reversalDate: string;
}

function reversedCaptureEntities(db: Database.Database, societyId: string, capture: DemandDirectCapture, asOfDate: string): ReversedEntity[] {
  return db
    .prepare(
      `SELECT DISTINCT kind, id, reversalDate FROM (
         SELECT 'DEPOSIT_TRANSACTION' AS kind, t.id AS id, r.reversal_date AS reversalDate
           FROM posting_reversals r
           JOIN posting_reversal_effect_links l ON l.society_id = r.society_id AND l.posting_reversal_id = r.id
           JOIN deposit_transactions t ON t.society_id = l.society_id AND t.id = l.entity_id
          WHERE r.society_id = @societyId AND r.reversal_date <= @asOfDate AND t.deposit_account_id = @accountId AND t.product_code = @product
         UNION ALL
         SELECT 'DEPOSIT_INTEREST_EVENT', e.id, r.reversal_date
           FROM posting_reversals r
           JOIN posting_reversal_effect_links l ON l.society_id = r.society_id AND l.posting_reversal_id = r.id
           JOIN deposit_interest_events e ON e.society_id = l.society_id AND e.id = l.entity_id
          WHERE r.society_id = @societyId AND r.reversal_date <= @asOfDate AND e.deposit_account_id = @accountId AND e.product_code = @product)`,
    )
    .all({ societyId, asOfDate, accountId: capture.depositAccountId, product: capture.productCode }) as ReversedEntity[];
}

function addExact(total: number, amount: number): number {
  const sum = total + amount;
  if (!Number.isSafeInteger(sum)) throw new BusinessRuleError('Demand captured receipt restoration exceeds exact integer evidence.');
  return sum;
}

/** The capture of the month `previous` names, read with that month's own as-of date. */
function precedingCapture(db: Database.Database, societyId: string, current: DemandDirectCapture): DemandDirectCapture {
  const previous = current.previous!;
  const line = db
    .prepare(
      `SELECT a.components_json, COALESCE(NULLIF(c.closing_balance_date, ''), c.demand_date) AS as_of_date
         FROM demand_arrears a JOIN demand_cycles c ON c.society_id = a.society_id AND c.id = a.cycle_id
        WHERE a.society_id = ? AND a.demand_row_id = ? AND a.cycle_id = ? AND c.status IN ('RECONCILED', 'CLOSED')
        ORDER BY a.id DESC LIMIT 1`,
    )
    .get(societyId, previous.rowId, previous.cycleId) as { components_json: string; as_of_date: string } | undefined;
  if (line === undefined || !(line.as_of_date < current.snapshotDate)) {
    throw new BusinessRuleError('Demand direct receipt capture lost its preceding finalized authority.');
  }
  const capture = readDemandDirectCapture(
    db, societyId, previous.cycleId, previous.rowId, current.productCode, current.depositAccountId, line.as_of_date, line.components_json,
  );
  if (capture === null || capture.captureHash !== previous.captureHash) {
    throw new BusinessRuleError('Demand preceding direct receipt capture has changed. Reconcile its completed months.');
  }
  return capture;
}

export function directCaptureReversalRestoration(
  db: Database.Database,
  societyId: string,
  asOfDate: string,
  capture: DemandDirectCapture | null | undefined,
): DirectCaptureRestoration {
  const restoration = { duePaise: 0, finePaise: 0 };
  if (capture === null || capture === undefined) return restoration;
  // kind+id -> reversal dates still able to give an amount back
  const remaining = new Map<string, string[]>();
  for (const entity of reversedCaptureEntities(db, societyId, capture, asOfDate)) {
    const key = movementKey(entity.kind, entity.id);
    remaining.set(key, [...(remaining.get(key) ?? []), entity.reversalDate]);
  }
  if (remaining.size === 0) return restoration;
  const given = capture;
  // A chain is met again by its hash or by the row and month it names; the
  // second is checked before the preceding month is read, since a chain that
  // comes back to a capture it holds can never satisfy the date order.
  const seen = new Set<string>();
  const cyclic = () => new BusinessRuleError('Demand direct receipt capture chain is cyclic.');
  let current: DemandDirectCapture = capture;
  for (;;) {
    if (seen.has(`hash:${current.captureHash}`)) throw cyclic();
    seen.add(`hash:${current.captureHash}`);
    seen.add(`row:${current.rowId}:${current.cycleId}`);
    for (const movement of current.movements) {
      const key = movementKey(movement.entityKind, movement.id);
      const dates = remaining.get(key);
      if (dates === undefined) continue;
      const counts = current === given || dates.some((date) => date > given.snapshotDate);
      if (!counts) continue;
      remaining.delete(key);
      if (movement.entityKind === 'DEPOSIT_TRANSACTION') restoration.duePaise = addExact(restoration.duePaise, movement.amountPaise);
      else restoration.finePaise = addExact(restoration.finePaise, movement.amountPaise);
    }
    if (current === given) {
      for (const [key, dates] of remaining) {
        const later = dates.filter((date) => date > given.snapshotDate);
        if (later.length === 0) remaining.delete(key);
        else remaining.set(key, later);
      }
    }
    if (remaining.size === 0 || current.previous === null) return restoration;
    if (seen.has(`hash:${current.previous.captureHash}`) || seen.has(`row:${current.previous.rowId}:${current.previous.cycleId}`)) throw cyclic();
    current = precedingCapture(db, societyId, current);
  }
}
