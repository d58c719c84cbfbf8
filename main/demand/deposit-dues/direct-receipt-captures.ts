import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { compareStoredValues } from '../../primitives/stored-value-order.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { activeDepositInterestEventSql, unreversedTransactionThroughCutoffSql } from '../../ledger/reversal-aware-sql.js';
import { readDemandDepositGenerationEvidence, type DemandDepositEvidenceRead } from '../deposit-evidence/generation-evidence-proof.js';
import { proveDemandDepositGenerationEvidenceForRows } from '../deposit-evidence/generation-evidence-month-proof.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { FinalizedComponents } from './finalized-demand-evidence.js';
import type {
  DemandDirectCapture,
  DemandPolicyProofCache,
  DepositDueProduct,
  DirectCaptureRestoration,
  DirectMovement,
  NativeDepositProofCache,
  ProvenRowDepositEvidence,
} from './deposit-due-types.js';
import { jsonStringText } from '../../primitives/json-text.js';

// When a demand month is reconciled, the due it carries for an account has
// already absorbed the receipts paid outside the demand. The month records
// which ones, per account, so that a later reversal of one of them gives the
// due or fine back to the months after it. Captures chain to the month their
// carried due started from.

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const CAPTURES_KEY = 'depositDirectCaptures';
const HASH = /^[0-9a-f]{64}$/;

/** The proof hash of a record: its compact JSON with its own keys in their own order. */
export function directCaptureProofHash(record: unknown): string {
  return sha256HexOfText(JSON.stringify(record));
}

// A whole month seals and checks a capture per account, so the compact JSON
// of a capture in its own shape is written out directly. Anything else (a
// key added, moved or missing, a value of another type) is left to
// JSON.stringify, so the text hashed is always the one it gives.
const CAPTURE_KEYS = ['version', 'societyId', 'rowId', 'cycleId', 'productCode', 'depositAccountId', 'snapshotDate', 'movements', 'previous'] as const;
const SEALED_CAPTURE_KEYS = [...CAPTURE_KEYS, 'captureHash'] as const;
const MOVEMENT_KEYS = ['entityKind', 'id', 'date', 'amountPaise'] as const;
const PREVIOUS_KEYS = ['rowId', 'cycleId', 'captureHash'] as const;

/** Whether a plain record's own enumerable keys are `keys`, in that order, with nothing inherited. */
function hasKeysInOrder(value: object, keys: readonly string[]): boolean {
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  let index = 0;
  for (const key in value) {
    if (key !== keys[index]) return false;
    index += 1;
  }
  return index === keys.length;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function movementsText(movements: unknown): string | null {
  if (!Array.isArray(movements) || Object.getPrototypeOf(movements) !== Array.prototype) return null;
  let text = '[';
  for (let index = 0; index < movements.length; index += 1) {
    const movement: unknown = movements[index];
    if (!isPlainObject(movement) || !hasKeysInOrder(movement, MOVEMENT_KEYS)) return null;
    const { entityKind, id, date, amountPaise } = movement;
    if (!isText(entityKind) || !isText(id) || !isText(date) || typeof amountPaise !== 'number' || !Number.isSafeInteger(amountPaise)) return null;
    text += `${index === 0 ? '' : ','}{"entityKind":${jsonStringText(entityKind)},"id":${jsonStringText(id)},"date":${jsonStringText(date)},"amountPaise":${amountPaise}}`;
  }
  return `${text}]`;
}

function previousText(previous: unknown): string | null {
  if (previous === null) return 'null';
  if (!isPlainObject(previous) || !hasKeysInOrder(previous, PREVIOUS_KEYS)) return null;
  const { rowId, cycleId, captureHash } = previous;
  if (!isText(rowId) || !isText(cycleId) || !isText(captureHash)) return null;
  return `{"rowId":${jsonStringText(rowId)},"cycleId":${jsonStringText(cycleId)},"captureHash":${jsonStringText(captureHash)}}`;
}

/**
 * JSON.stringify's text of a capture's keys before its hash, written out
 * directly when the record has exactly a capture's shape (its keys in order,
 * `captureHash` last where `sealed`); null where it has not.
 */
function captureText(capture: Record<string, unknown>, sealed: boolean): string | null {
  if (!hasKeysInOrder(capture, sealed ? SEALED_CAPTURE_KEYS : CAPTURE_KEYS)) return null;
  const { version, societyId, rowId, cycleId, productCode, depositAccountId, snapshotDate } = capture;
  if (version !== 1 || !isText(societyId) || !isText(rowId) || !isText(cycleId) || !isText(productCode) || !isText(depositAccountId) || !isText(snapshotDate)) {
    return null;
  }
  const movements = movementsText(capture.movements);
  if (movements === null) return null;
  const previous = previousText(capture.previous);
  if (previous === null) return null;
  return (
    `{"version":1,"societyId":${jsonStringText(societyId)},"rowId":${jsonStringText(rowId)},"cycleId":${jsonStringText(cycleId)},"productCode":${jsonStringText(productCode)},` +
    `"depositAccountId":${jsonStringText(depositAccountId)},"snapshotDate":${jsonStringText(snapshotDate)},"movements":${movements},"previous":${previous}}`
  );
}

/** The hash a stored capture must carry: over every key but `captureHash`, in stored order. */
function storedCaptureHash(capture: Record<string, unknown>): string {
  const text = captureText(capture, true);
  if (text !== null) return sha256HexOfText(text);
  const { captureHash: _hash, ...rest } = capture;
  return directCaptureProofHash(rest);
}

/** The capture as stored, with its hash over every other key in stored order. */
export function sealDemandDirectCapture(capture: Omit<DemandDirectCapture, 'captureHash'>): DemandDirectCapture {
  return sealDemandDirectCaptureWithText(capture).capture;
}

/**
 * The sealed capture and the JSON text it is stored as, which is what
 * JSON.stringify gives the sealed capture: the hashed text with the hash key
 * added last, so a writer of a whole month need not serialise it again.
 */
export function sealDemandDirectCaptureWithText(capture: Omit<DemandDirectCapture, 'captureHash'>): { capture: DemandDirectCapture; json: string } {
  const text = captureText(capture as unknown as Record<string, unknown>, false);
  if (text === null) {
    const sealed = { ...capture, captureHash: directCaptureProofHash(capture) };
    return { capture: sealed, json: JSON.stringify(sealed) };
  }
  const captureHash = sha256HexOfText(text);
  return {
    capture: {
      version: capture.version,
      societyId: capture.societyId,
      rowId: capture.rowId,
      cycleId: capture.cycleId,
      productCode: capture.productCode,
      depositAccountId: capture.depositAccountId,
      snapshotDate: capture.snapshotDate,
      movements: capture.movements,
      previous: capture.previous,
      captureHash,
    },
    // A hex digest needs no escaping.
    json: `${text.slice(0, -1)},"captureHash":"${captureHash}"}`,
  };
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
 * rather than over its whole history. A caller that has already sought the
 * accounts' receipts from the same authorities' dates (`receipts`: each
 * account's receipts paid outside the demand, by date and id) passes them,
 * and only the interest events are read here.
 */
export function directMovementsAfterAuthorities(
  db: Database.Database,
  societyId: string,
  product: DepositDueProduct,
  asOfDate: string,
  authorities: readonly DirectMovementAuthority[],
  receipts?: ReadonlyMap<string, readonly DirectMovement[]> | null,
): Map<string, DirectMovement[]> {
  const result = new Map<string, DirectMovement[]>();
  if (authorities.length === 0) return result;
  // The accounts come grouped by the date each is read from: a month's
  // authorities share a handful of dates, so the statement takes each account
  // as it stands in the list rather than pulling pairs apart value by value.
  const accountsFrom: Record<string, string[]> = Object.create(null);
  for (const authority of authorities) {
    result.set(authority.depositAccountId, []);
    const from = authority.authorityDate ?? '';
    (accountsFrom[from] ??= []).push(authority.depositAccountId);
  }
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
  const receiptRows = `SELECT wanted.value AS accountId, 'DEPOSIT_TRANSACTION' AS entityKind, t.id, t.transaction_date AS date,
              ${product === 'TD' ? 'COALESCE(t.due_applied_paise, 0)' : 't.amount_paise'} AS amountPaise
         FROM json_each(@wanted) AS dated
         CROSS JOIN json_each(dated.value) AS wanted
         CROSS JOIN deposit_transactions t
           ON t.society_id = @societyId AND t.deposit_account_id = wanted.value AND t.product_code = @product
          AND t.transaction_date >= dated.key AND t.transaction_date <= @asOfDate
        WHERE t.transaction_type = 'RECEIPT' AND COALESCE(t.entry_kind, '') <> 'demand_collection' AND t.is_pre_cutover_record = 0
          AND ${unreversedTransactionThroughCutoffSql('t', '@asOfDate')}`;
  const eventRows = `SELECT wanted.value AS accountId, 'DEPOSIT_INTEREST_EVENT' AS entityKind, e.id, e.event_date AS date, e.amount_paise AS amountPaise
         FROM json_each(@wanted) AS dated
         CROSS JOIN json_each(dated.value) AS wanted
         CROSS JOIN deposit_interest_events e
           ON e.society_id = @societyId AND e.deposit_account_id = wanted.value AND e.product_code = @product
          AND e.event_date >= dated.key AND e.event_date <= @asOfDate
        WHERE e.event_type = @eventType AND e.entry_kind = 'manual'
          AND ${activeDepositInterestEventSql('e', '@asOfDate')}
          AND ${postedAsDirect}`;
  const rows = cachedStatement(db, receipts ? `${eventRows} ORDER BY 1, 4, 3` : `${receiptRows} UNION ALL ${eventRows} ORDER BY 1, 4, 2, 3`).all({
    societyId,
    product,
    asOfDate,
    wanted: JSON.stringify(accountsFrom),
    eventType: product === 'TD' ? 'TD_FINE_COLLECTION' : 'RD_PENALTY_INTEREST',
  }) as (DirectMovement & { accountId: string })[];
  const ordered = receipts ? withReceipts(rows, receipts, result) : rows;
  if (ordered.length === 0) return result;
  // Only an account with movements needs to know which of them its authority already holds.
  const captureOf = new Map(authorities.map((authority) => [authority.depositAccountId, authority.authorityCapture]));
  const held = new Map<string, Set<string>>();
  const heldBy = (accountId: string) => {
    let keys = held.get(accountId);
    if (keys === undefined) {
      keys = new Set((captureOf.get(accountId)?.movements ?? []).map((movement) => movementKey(movement.entityKind, movement.id)));
      held.set(accountId, keys);
    }
    return keys;
  };
  for (const row of ordered) {
    if (row.amountPaise > 0 && !heldBy(row.accountId).has(movementKey(row.entityKind, row.id))) {
      result.get(row.accountId)!.push({ entityKind: row.entityKind, id: row.id, date: row.date, amountPaise: row.amountPaise });
    }
  }
  return result;
}

/**
 * The events read (by account, date and id) and the receipts already read
 * (each account's by date and id) in the order one read of both gives: by
 * account, date, then events before receipts of the same date.
 */
function withReceipts(
  events: readonly (DirectMovement & { accountId: string })[],
  receipts: ReadonlyMap<string, readonly DirectMovement[]>,
  wanted: ReadonlyMap<string, unknown>,
): (DirectMovement & { accountId: string })[] {
  const eventsOf = new Map<string, (DirectMovement & { accountId: string })[]>();
  for (const event of events) {
    const list = eventsOf.get(event.accountId);
    if (list === undefined) eventsOf.set(event.accountId, [event]);
    else list.push(event);
  }
  const ordered: (DirectMovement & { accountId: string })[] = [];
  for (const accountId of wanted.keys()) {
    const accountEvents = eventsOf.get(accountId) ?? [];
    const accountReceipts = receipts.get(accountId) ?? [];
    let e = 0;
    let r = 0;
    while (e < accountEvents.length || r < accountReceipts.length) {
      const event = accountEvents[e];
      const receipt = accountReceipts[r];
      if (receipt === undefined || (event !== undefined && compareStoredValues(event.date, receipt.date) <= 0)) {
        ordered.push(event!);
        e += 1;
      } else {
        ordered.push({ accountId, ...receipt });
        r += 1;
      }
    }
  }
  for (const accountId of receipts.keys()) {
    if (!wanted.has(accountId)) throw new Error('Direct receipts are read for the accounts whose movements are wanted.');
  }
  return ordered;
}

// A capture is only as good as the generation evidence of its row: the row's
// hashed evidence is proven in full, so evidence edited outside the program is
// refused in the proof's own words before any capture of the row is believed.
const captureMismatch = () => new BusinessRuleError('Demand direct receipt capture does not match its exact month and account evidence.');
const captureOwnerLost = () => new BusinessRuleError('Demand captured direct receipt does not belong to its recorded member and account.');
const capturedMovementsLost = () => new BusinessRuleError('Demand captured direct receipt has lost its original dated component evidence.');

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
  const [read] = readDemandDirectCaptures(
    db,
    societyId,
    [{ cycleId, demandRowId, product, depositAccountId, snapshotDate, components: componentsJson }],
    nativeProofCache,
    policyProofCache,
  );
  return read!();
}

/** One month's capture of one account, as `readDemandDirectCapture` takes it. */
export interface DirectCaptureRequest {
  cycleId: string;
  demandRowId: string;
  product: DepositDueProduct;
  depositAccountId: string;
  snapshotDate: string;
  /** The month's component text, or its one parse the caller already holds. */
  components: string | FinalizedComponents;
}

/** A capture read ahead: gives it, or refuses as reading it alone would have refused. */
export type DirectCaptureRead = () => DemandDirectCapture | null;

type Stage = { error: unknown } | { capture: DemandDirectCapture | null };
const NO_CAPTURE: Stage = { capture: null };
const noCapture: DirectCaptureRead = () => null;

// A row's proof is cached under its society and month as well as its id, so
// that it never stands for the same id read under another society or month.
// The pair is named by a short tag of the cache's own instead of by the two
// ids written out: a month's keys are hashed once per request each, and a
// key of three ids costs three times the hashing of one. A tag is digits and
// a colon, so no two tagged keys read alike; the tags live as long as the
// cache they name.
interface ProofKeyTags {
  count: number;
  bySociety: Map<string, Map<string, string>>;
}
const proofKeyTags = new WeakMap<NativeDepositProofCache, ProofKeyTags>();

function proofKeyTag(tags: ProofKeyTags, societyId: string, cycleId: string): string {
  let ofSociety = tags.bySociety.get(societyId);
  if (ofSociety === undefined) {
    ofSociety = new Map();
    tags.bySociety.set(societyId, ofSociety);
  }
  let tag = ofSociety.get(cycleId);
  if (tag === undefined) {
    tag = `${tags.count}:`;
    tags.count += 1;
    ofSociety.set(cycleId, tag);
  }
  return tag;
}

function proofKeys(cache: NativeDepositProofCache, societyId: string, requests: readonly DirectCaptureRequest[]): string[] {
  let tags = proofKeyTags.get(cache);
  if (tags === undefined) {
    tags = { count: 0, bySociety: new Map() };
    proofKeyTags.set(cache, tags);
  }
  const keys: string[] = new Array(requests.length);
  let lastCycleId: string | undefined;
  let tag = '';
  for (let index = 0; index < requests.length; index += 1) {
    const { cycleId, demandRowId } = requests[index]!;
    if (cycleId !== lastCycleId) {
      tag = proofKeyTag(tags, societyId, cycleId);
      lastCycleId = cycleId;
    }
    keys[index] = tag + demandRowId;
  }
  return keys;
}

/**
 * The captures of many months and accounts, each read and proved exactly as
 * `readDemandDirectCapture` reads one, with the rows' generation evidence
 * proved a month at a time and the owners and captured receipts of all of
 * them checked in one statement each. A refusal is kept for the moment its
 * caller reaches that request, so refusals come in the order they would one
 * at a time.
 */
export function readDemandDirectCaptures(
  db: Database.Database,
  societyId: string,
  requests: readonly DirectCaptureRequest[],
  nativeProofCache?: NativeDepositProofCache,
  policyProofCache?: DemandPolicyProofCache,
): DirectCaptureRead[] {
  if (requests.length === 0) return [];
  const cache: NativeDepositProofCache = nativeProofCache ?? new Map();
  const keys = proofKeys(cache, societyId, requests);
  // Each row not yet proved this run, by its month, under the key its requests share.
  const unproven = new Map<string, Map<string, string>>();
  for (let index = 0; index < requests.length; index += 1) {
    const key = keys[index]!;
    if (cache.has(key)) continue;
    const request = requests[index]!;
    let rows = unproven.get(request.cycleId);
    if (rows === undefined) {
      rows = new Map();
      unproven.set(request.cycleId, rows);
    }
    rows.set(request.demandRowId, key);
  }
  const proofs = new Map<string, () => DemandDepositEvidenceRead | null>();
  const connection = { db, activeSocietyId: societyId };
  for (const [cycleId, rows] of unproven) {
    if (rows.size === 1) {
      // A row alone is proved by the single-row reads, whose statements stay prepared for the next.
      for (const [rowId, key] of rows) proofs.set(key, () => readDemandDepositGenerationEvidence(connection, societyId, rowId, cycleId, policyProofCache));
    } else {
      const proved = proveDemandDepositGenerationEvidenceForRows(connection, societyId, [...rows.keys()], cycleId, policyProofCache);
      for (const [rowId, key] of rows) proofs.set(key, proved.get(rowId)!);
    }
  }
  const stages: Stage[] = new Array(requests.length);
  const held: HeldCapture[] = [];
  for (let index = 0; index < requests.length; index += 1) {
    try {
      const key = keys[index]!;
      let evidence = cache.get(key);
      if (evidence === undefined) {
        const proven = proofs.get(key)!();
        evidence =
          proven === null
            ? null
            : { tdDepositAccountId: proven.basis.td?.depositAccountId ?? null, rdDepositAccountIds: proven.basis.rd.map((part) => part.depositAccountId) };
        cache.set(key, evidence);
      }
      const capture = shapedCapture(societyId, requests[index]!, evidence);
      if (capture === null) {
        stages[index] = NO_CAPTURE;
      } else {
        stages[index] = { capture };
        held.push({ index, capture });
      }
    } catch (error) {
      stages[index] = { error };
    }
  }
  const owned = ownedCaptureIndexes(db, societyId, held);
  const standing = standingMovementCounts(db, societyId, held);
  return stages.map((stage, index) => {
    if (stage === NO_CAPTURE) return noCapture;
    return () => {
      if ('error' in stage) throw stage.error;
      const capture = stage.capture!;
      if (!owned.has(index)) throw captureOwnerLost();
      if (capture.movements.length > 0 && (standing.get(index) ?? 0) !== capture.movements.length) throw capturedMovementsLost();
      return capture;
    };
  });
}

/**
 * The captures a month's component text records, as its `FinalizedComponents`
 * gives them. Only the captures are wanted here, so a text is not checked line
 * by line: one that cannot name them (neither their key's letters nor any
 * escape) is not parsed at all, and another is parsed for that key alone.
 */
function recordedCaptures(components: string | FinalizedComponents): unknown {
  if (typeof components !== 'string') return components.directCaptures();
  if (!components.includes(CAPTURES_KEY) && !components.includes('\\')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(components);
  } catch {
    return undefined;
  }
  return isPlainObject(parsed) ? parsed[CAPTURES_KEY] : undefined;
}

function shapedCapture(societyId: string, request: DirectCaptureRequest, evidence: ProvenRowDepositEvidence | null): DemandDirectCapture | null {
  const { cycleId, demandRowId, product, depositAccountId, snapshotDate } = request;
  if (evidence !== null) {
    const owned = product === 'TD' ? evidence.tdDepositAccountId === depositAccountId : evidence.rdDepositAccountIds.includes(depositAccountId);
    if (!owned) {
      throw new BusinessRuleError('Native Demand direct receipt capture has lost its exact generated account owner. Repair its completed projection through the linked correction.');
    }
  }
  const list = recordedCaptures(request.components);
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
  return capture as unknown as DemandDirectCapture;
}

function assertCaptureShape(
  capture: Record<string, unknown>,
  expected: { societyId: string; rowId: string; cycleId: string; productCode: DepositDueProduct; snapshotDate: string },
): void {
  const captureHash = capture.captureHash;
  if (
    capture.version !== 1 ||
    capture.societyId !== expected.societyId ||
    capture.rowId !== expected.rowId ||
    capture.cycleId !== expected.cycleId ||
    capture.productCode !== expected.productCode ||
    capture.snapshotDate !== expected.snapshotDate ||
    typeof captureHash !== 'string' ||
    captureHash !== storedCaptureHash(capture) ||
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

interface HeldCapture {
  index: number;
  capture: DemandDirectCapture;
}

/** The captures whose row of their month holds their account for the account's own member. */
function ownedCaptureIndexes(db: Database.Database, societyId: string, held: readonly HeldCapture[]): Set<number> {
  if (held.length === 0) return new Set();
  const owned = cachedStatement(
    db,
    `WITH wanted AS MATERIALIZED (
       SELECT json_extract(value, '$[0]') AS i, json_extract(value, '$[1]') AS account_id, json_extract(value, '$[2]') AS product,
              json_extract(value, '$[3]') AS row_id, json_extract(value, '$[4]') AS cycle_id
         FROM json_each(@wanted))
     SELECT wanted.i FROM wanted
      CROSS JOIN demand_rows r ON r.id = wanted.row_id AND r.society_id = @societyId AND r.cycle_id = wanted.cycle_id
      CROSS JOIN deposit_accounts a ON a.id = wanted.account_id AND a.society_id = r.society_id AND a.product_code = wanted.product AND a.member_id = r.member_id
      WHERE r.td_deposit_account_id = wanted.account_id OR r.rd_deposit_account_id = wanted.account_id
         OR (json_valid(r.rd_components_json) AND EXISTS (SELECT 1 FROM json_each(r.rd_components_json) part
                                                           WHERE json_extract(part.value, '$.depositAccountId') = wanted.account_id))`,
  )
    .pluck()
    .all({
      societyId,
      wanted: JSON.stringify(held.map(({ index, capture }) => [index, capture.depositAccountId, capture.productCode, capture.rowId, capture.cycleId])),
    }) as number[];
  return new Set(owned);
}

// A reversal of a captured receipt does not fail this check: restoring it is
// exactly what the capture is kept for.
function standingMovementCounts(db: Database.Database, societyId: string, held: readonly HeldCapture[]): Map<number, number> {
  const movements = held.flatMap(({ index, capture }) =>
    capture.movements.map((movement) => [index, capture.depositAccountId, capture.productCode, movement.entityKind, movement.id, movement.date, movement.amountPaise]),
  );
  if (movements.length === 0) return new Map();
  const rows = cachedStatement(
    db,
    `WITH movement AS MATERIALIZED (
       SELECT json_extract(value, '$[0]') AS i, json_extract(value, '$[1]') AS account_id, json_extract(value, '$[2]') AS product,
              json_extract(value, '$[3]') AS kind, json_extract(value, '$[4]') AS id, json_extract(value, '$[5]') AS movement_date,
              json_extract(value, '$[6]') AS amount_paise,
              (SELECT a.member_id FROM deposit_accounts a WHERE a.society_id = @societyId AND a.id = json_extract(value, '$[1]')) AS member_id
         FROM json_each(@movements))
     SELECT m.i, count(*) AS standing FROM movement m
      WHERE (m.kind = 'DEPOSIT_TRANSACTION' AND EXISTS (
               SELECT 1 FROM deposit_transactions t
                WHERE t.society_id = @societyId AND t.id = m.id AND t.deposit_account_id = m.account_id AND t.product_code = m.product
                  AND t.member_id IS m.member_id AND t.transaction_type = 'RECEIPT'
                  AND COALESCE(t.entry_kind, '') <> 'demand_collection'
                  AND t.transaction_date = m.movement_date
                  AND (CASE m.product WHEN 'TD' THEN COALESCE(t.due_applied_paise, 0) ELSE t.amount_paise END) = m.amount_paise))
         OR (m.kind = 'DEPOSIT_INTEREST_EVENT' AND EXISTS (
               SELECT 1 FROM deposit_interest_events e
                WHERE e.society_id = @societyId AND e.id = m.id AND e.deposit_account_id = m.account_id AND e.product_code = m.product
                  AND e.member_id IS m.member_id
                  AND e.event_type = (CASE m.product WHEN 'TD' THEN 'TD_FINE_COLLECTION' ELSE 'RD_PENALTY_INTEREST' END)
                  AND COALESCE(e.entry_kind, '') <> 'demand_collection'
                  AND e.event_date = m.movement_date AND e.amount_paise = m.amount_paise))
      GROUP BY m.i`,
  ).all({ societyId, movements: JSON.stringify(movements) }) as { i: number; standing: number }[];
  return new Map(rows.map((row) => [row.i, row.standing]));
}

interface ReversedEntity {
  kind: string;
  id: string;
  reversalDate: string;
}

function reversedCaptureEntities(db: Database.Database, societyId: string, capture: DemandDirectCapture, asOfDate: string): ReversedEntity[] {
  return cachedStatement(
      db,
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

interface ReversedDepositEntity extends ReversedEntity {
  accountId: string;
  product: string;
}

/** Every deposit receipt and interest event of the society reversed by the date, with the account it moved. */
function everyReversedDepositEntity(db: Database.Database, societyId: string, asOfDate: string): ReversedDepositEntity[] {
  return cachedStatement(
    db,
    `SELECT DISTINCT kind, id, reversalDate, accountId, product FROM (
       SELECT 'DEPOSIT_TRANSACTION' AS kind, t.id AS id, r.reversal_date AS reversalDate, t.deposit_account_id AS accountId, t.product_code AS product
         FROM posting_reversals r
         JOIN posting_reversal_effect_links l ON l.society_id = r.society_id AND l.posting_reversal_id = r.id
         JOIN deposit_transactions t ON t.society_id = l.society_id AND t.id = l.entity_id
        WHERE r.society_id = @societyId AND r.reversal_date <= @asOfDate
       UNION ALL
       SELECT 'DEPOSIT_INTEREST_EVENT', e.id, r.reversal_date, e.deposit_account_id, e.product_code
         FROM posting_reversals r
         JOIN posting_reversal_effect_links l ON l.society_id = r.society_id AND l.posting_reversal_id = r.id
         JOIN deposit_interest_events e ON e.society_id = l.society_id AND e.id = l.entity_id
        WHERE r.society_id = @societyId AND r.reversal_date <= @asOfDate)`,
  ).all({ societyId, asOfDate }) as ReversedDepositEntity[];
}

function addExact(total: number, amount: number): number {
  const sum = total + amount;
  if (!Number.isSafeInteger(sum)) throw new BusinessRuleError('Demand captured receipt restoration exceeds exact integer evidence.');
  return sum;
}

/** The capture of the month `previous` names, read with that month's own as-of date. */
function precedingCapture(db: Database.Database, societyId: string, current: DemandDirectCapture): DemandDirectCapture {
  const previous = current.previous!;
  const line = cachedStatement(
    db,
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

// A capture that holds no receipt and starts its chain can give nothing back, whatever was reversed.
const givesNothingBack = (capture: DemandDirectCapture | null | undefined): boolean =>
  capture === null ||
  capture === undefined ||
  (Array.isArray(capture.movements) && capture.movements.length === 0 && capture.previous === null);

/** kind+id -> the reversal dates of that receipt by the as-of date */
type ReversedByEntity = Map<string, string[]>;

function reversedByEntity(entities: readonly ReversedEntity[]): ReversedByEntity {
  const reversed: ReversedByEntity = new Map();
  for (const entity of entities) {
    const key = movementKey(entity.kind, entity.id);
    const dates = reversed.get(key);
    if (dates === undefined) reversed.set(key, [entity.reversalDate]);
    else dates.push(entity.reversalDate);
  }
  return reversed;
}

export function directCaptureReversalRestoration(
  db: Database.Database,
  societyId: string,
  asOfDate: string,
  capture: DemandDirectCapture | null | undefined,
): DirectCaptureRestoration {
  if (capture === null || capture === undefined || givesNothingBack(capture)) return { duePaise: 0, finePaise: 0 };
  return restorationOfChain(db, societyId, capture, reversedByEntity(reversedCaptureEntities(db, societyId, capture, asOfDate)));
}

/** Up to this many captures, each account's reversed receipts are sought from the account. */
const FEW_CAPTURES = 16;

/**
 * The restoration of any capture at one as-of date, as
 * `directCaptureReversalRestoration` gives it alone, for a caller about to
 * restore `captures`: where they are many, the reversed receipts of every
 * account are read in one pass over the reversals rather than once an
 * account. Each chain is walked when its capture is restored, so the first
 * chain that refuses still speaks first.
 */
export function directCaptureReversalRestorer(
  db: Database.Database,
  societyId: string,
  asOfDate: string,
  captures: readonly (DemandDirectCapture | null | undefined)[],
): (capture: DemandDirectCapture | null | undefined) => DirectCaptureRestoration {
  let walked = 0;
  for (const capture of captures) if (!givesNothingBack(capture)) walked += 1;
  if (walked <= FEW_CAPTURES) return (capture) => directCaptureReversalRestoration(db, societyId, asOfDate, capture);
  const byAccount = new Map<string, ReversedEntity[]>();
  for (const entity of everyReversedDepositEntity(db, societyId, asOfDate)) {
    // No account's own read can find a movement without an account.
    if (typeof entity.accountId !== 'string' || typeof entity.product !== 'string') continue;
    const key = movementKey(entity.accountId, entity.product);
    const list = byAccount.get(key);
    if (list === undefined) byAccount.set(key, [entity]);
    else list.push(entity);
  }
  return (capture) => {
    if (capture === null || capture === undefined || givesNothingBack(capture)) return NOTHING_RESTORED;
    const entities = byAccount.get(movementKey(capture.depositAccountId, capture.productCode));
    // With nothing of its account undone, the chain gives nothing back before any month of it is read.
    if (entities === undefined) return NOTHING_RESTORED;
    return restorationOfChain(db, societyId, capture, reversedByEntity(entities));
  };
}

// A month's accounts mostly get nothing back; they share this one answer,
// frozen so that no taker can change another's.
export const NOTHING_RESTORED: DirectCaptureRestoration = Object.freeze({ duePaise: 0, finePaise: 0 });

function restorationOfChain(db: Database.Database, societyId: string, capture: DemandDirectCapture, remaining: ReversedByEntity): DirectCaptureRestoration {
  const restoration = { duePaise: 0, finePaise: 0 };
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
