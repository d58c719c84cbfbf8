/*
 * Produces the monthly demand for TD and RD deposit accounts and keeps each result as a numbered,
 * hashed revision. A run checks its input, then in one transaction picks the candidate accounts,
 * reads their due states, turns these into figures and hashes everything it depended on. If a
 * revision with the same identity still stands, the run answers from its stored rows; otherwise it
 * writes a new revision, its rows and an audit event. The two products differ in how they plan
 * their rows and share the rest. A revision can later be read back into the same summary a run
 * returns.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { captureTdDemandPolicy, type TdDemandPolicy } from '../../deposits/deposit-product-rules.js';
import { resolveRdDueStatesByAccount, resolveTdDemandStatesByAccount } from '../deposit-states/due-states.js';
import { tdDemandFinePolicyFromFrozen } from '../deposit-states/td-fine-policy.js';
import { getRdDemandCandidates, getTdDemandCandidates, type RdDemandCandidate, type TdDemandCandidate } from '../../deposits/deposit-reports/td-reports.js';
import {
  canonicalDigest,
  canonicalJsonText,
  depositDemandRevisionEvidenceHash,
  depositDemandRowEvidenceHash,
  depositDemandRowSetHash,
} from './deposit-demand-evidence.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import {
  currentDepositDemandAuthorityRows,
  depositDemandRevisionsForMonth,
  depositDemandScopeAccountMemberId,
  depositDemandSupersessionEffectiveDate,
  assertNoSameDayCollectionBeforeDemandGeneration,
  insertDepositDemandRevision,
  insertDepositDemandRows,
  reusableDepositDemandRevision,
  storedDepositDemandRowsForRevisions,
} from './deposit-demand-store.js';
import type {
  DepositDemandGenerationInput,
  DepositDemandGenerationSummary,
  DepositDemandProductCode,
  DepositDemandRevision,
  DepositDemandScope,
  RdDemandAccountingInput,
  RdDueStateForDemand,
  StoredDepositDemandRow,
  TdDemandAccountingInput,
  TdDueStateForDemand,
} from './deposit-demand-types.js';

export * from './deposit-demand-types.js';

// ---------------------------------------------------------------------------
// The due states a run reads. The month's own generated rows are the run's
// output, not its input: a rerun reads the authorities the first run read,
// so equal books give equal inputs and the standing revision is reused.

export interface DepositDemandDueStateReaders {
  /**
   * The map is keyed by deposit account id and must hold a state for each account passed in,
   * because the planner throws on a missing one. A reader must also leave out rows generated for
   * demandMonth, or a rerun would take its own output as arrear.
   */
  td(
    store: LocalStore,
    accounts: readonly { depositAccountId: string; monthlyReferencePaise: number }[],
    asOfDate: string,
    policy: TdDemandPolicy,
    demandMonth: string,
  ): ReadonlyMap<string, TdDueStateForDemand>;
  /**
   * The same contract as the TD reader, but with plain account ids: the instalment is added later,
   * in rdFigures, so the state needs to cover only what was already owed.
   */
  rd(store: LocalStore, accountIds: readonly string[], asOfDate: string, demandMonth: string): ReadonlyMap<string, RdDueStateForDemand>;
}

export const DEPOSIT_DEMAND_DUE_STATES: DepositDemandDueStateReaders = Object.freeze<DepositDemandDueStateReaders>({
  // The excluded kind, such as generated:2024-05, has to stay the same text as the entry kind of
  // the rows a run writes. If the two drift apart, reruns stop being repeatable.
  td: (store, accounts, asOfDate, policy, demandMonth) =>
    resolveTdDemandStatesByAccount(store.db, store.activeSocietyId, accounts, asOfDate, {
      policy: tdDemandFinePolicyFromFrozen(policy),
      excludedEntryKind: `generated:${demandMonth}`,
    }),
  rd: (store, accountIds, asOfDate, demandMonth) =>
    resolveRdDueStatesByAccount(store.db, store.activeSocietyId, accountIds, asOfDate, { excludedEntryKind: `generated:${demandMonth}` }),
});

// ---------------------------------------------------------------------------
// Accounting inputs

const atLeastZero = (value: number) => Math.max(0, value);
/**
 * A missing reference becomes '0' in the hashed input, so null and undefined give the same hash.
 * This serves the hash alone; the row that is written keeps null.
 */
const reference = (value: string | null | undefined) => (value === null || value === undefined || value === '' ? '0' : value);

// The accounting inputs list their keys in sorted order, as their hash text has them.
export function tdDemandAccountingInput(candidate: TdDemandCandidate, state: TdDueStateForDemand): TdDemandAccountingInput {
  // The state's amounts go in as they are, negative ones included, and are raised to zero only in
  // tdFigures. A change in the state therefore changes the hash even when the amounts asked stay
  // the same, for example when only snapshotDate moves.
  return {
    accountNumber: candidate.accountNumber,
    authority: 'TD_DEMAND_ROW_ACCOUNTING_INPUT_V1',
    carriedArrearPaise: state.carriedArrearPaise,
    completeDemandPaise: state.completeDemandPaise,
    correctionPaise: state.correctionPaise,
    demandBehavior: state.demandBehavior,
    demandFinePaise: state.demandFinePaise,
    dueAppliedAfterSnapshotPaise: state.dueAppliedAfterSnapshotPaise,
    finePaise: state.finePaise,
    memberNumber: candidate.memberNumber,
    memberReferenceNumber: reference(candidate.memberReferenceNumber),
    monthlyReferencePaise: atLeastZero(candidate.defaultTdAmountPaise),
    policyFinePaise: state.policyFinePaise,
    snapshotDate: state.snapshotDate,
    snapshotDuePaise: state.snapshotDuePaise,
    unpaidDuePaise: state.unpaidDuePaise,
  };
}

export function rdDemandAccountingInput(candidate: RdDemandCandidate, state: RdDueStateForDemand): RdDemandAccountingInput {
  // The candidate's own amounts are raised to zero here, before hashing, while the state's amounts
  // stay signed. A balance of -500 is thus hashed, and later subtracted, as 0.
  return {
    accountNumber: candidate.accountNumber,
    authority: 'RD_DEMAND_ROW_ACCOUNTING_INPUT_V1',
    currentBalancePaise: atLeastZero(candidate.currentBalancePaise),
    fineCollectedAfterSnapshotPaise: state.fineCollectedAfterSnapshotPaise,
    finePaise: state.finePaise,
    memberNumber: candidate.memberNumber,
    memberReferenceNumber: reference(candidate.memberReferenceNumber),
    monthlyAmountPaise: atLeastZero(candidate.monthlyAmountPaise),
    principalCollectedAfterSnapshotPaise: state.principalCollectedAfterSnapshotPaise,
    principalPaise: atLeastZero(candidate.principalPaise),
    snapshotDate: state.snapshotDate,
    snapshotDuePaise: state.snapshotDuePaise,
    snapshotFinePaise: state.snapshotFinePaise,
    unpaidDuePaise: state.unpaidDuePaise,
  };
}

/**
 * The amounts stored for one account, in the same shape for both products. None of them is
 * negative: each is raised to zero here or in the accounting input.
 */
interface RowFigures {
  duePaise: number;
  /**
   * The fine being asked. For TD it comes from the state's demand fine and can differ from
   * priorFinePaise; for RD both hold the same state fine.
   */
  finePaise: number;
  monthlyAmountPaise: number;
  /**
   * Filled for RD alone; a TD row has 0 here.
   */
  remainingPrincipalPaise: number;
  arrearDuePaise: number;
  priorFinePaise: number;
  /**
   * Filled for TD alone; an RD row has 0 here.
   */
  policyFinePaise: number;
}

function tdFigures(input: TdDemandAccountingInput): RowFigures {
  // The TD state has already combined arrear and month, so its complete demand is taken whole and
  // the monthly amount is not added again. With 30,000 carried and 50,000 a month, duePaise is
  // 80,000, and the two parts are stored beside it.
  return {
    duePaise: atLeastZero(input.completeDemandPaise),
    finePaise: atLeastZero(input.demandFinePaise),
    monthlyAmountPaise: input.monthlyReferencePaise,
    remainingPrincipalPaise: 0,
    arrearDuePaise: atLeastZero(input.carriedArrearPaise),
    priorFinePaise: atLeastZero(input.finePaise),
    policyFinePaise: atLeastZero(input.policyFinePaise),
  };
}

// The month's instalment over the arrear: the state never starts from a row
// generated for this same month, so the instalment is asked once. What the plan still lacks
// of its principal is kept beside the due, never taken from it: the plan's
// principal is its opening amount, not a target the due could be capped at.
function rdFigures(input: RdDemandAccountingInput): RowFigures {
  // Raised to zero before the instalment is added, so an overpayment doesn't lower the month. An
  // unpaid due of -4,000 with an instalment of 10,000 asks 10,000; raising only the sum would ask
  // 6,000.
  const arrear = atLeastZero(input.unpaidDuePaise);
  // The remaining principal stops at zero: a principal of 50,000 against a balance of 20,000
  // leaves 30,000, and against 60,000 leaves 0.
  return {
    duePaise: arrear + input.monthlyAmountPaise,
    finePaise: atLeastZero(input.finePaise),
    monthlyAmountPaise: input.monthlyAmountPaise,
    remainingPrincipalPaise: atLeastZero(input.principalPaise - input.currentBalancePaise),
    arrearDuePaise: arrear,
    priorFinePaise: atLeastZero(input.finePaise),
    policyFinePaise: 0,
  };
}

// ---------------------------------------------------------------------------
// The run

interface CheckedInput {
  demandMonth: string;
  asOfDate: string;
  operatorId: string;
  /**
   * accountMemberId, the holder, is set only when an account was chosen, and memberId only when
   * the caller gave a member.
   */
  scope: DepositDemandScope;
  /**
   * Used by the TD plan alone, as the next field is by the RD plan, though both are checked for
   * either product. Null means no amount was given, which is kept apart from 0.
   */
  defaultTdAmountPaise: number | null;
  fallbackMonthlyAmountPaise: number | null;
}

const optionalId = (value: string | null | undefined) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

function optionalPaise(value: number | null | undefined, label: string, field: string): number | null {
  if (value === null || value === undefined) return null;
  // Zero is allowed. Fractions, NaN, numeric strings and whole numbers above 9,007,199,254,740,991
  // are refused, since sums in paise must stay exact.
  if (!Number.isSafeInteger(value) || value < 0) throw new InputValidationError(`${label} must be a non-negative whole number of paise.`, field);
  return value;
}

function checkInput(store: LocalStore, productCode: DepositDemandProductCode, input: DepositDemandGenerationInput): CheckedInput {
  // The optional access lets a null input fail on the month with a validation error. The plain
  // input.asOfDate further down is reached only after the month has passed, when input is known to
  // be an object.
  const demandMonth = typeof input?.demandMonth === 'string' ? input.demandMonth.trim() : '';
  // The month needs two digits from 01 to 12, so 2024-5 and 2024-13 are both refused. The same
  // text later becomes part of the entry kind.
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(demandMonth)) throw new InputValidationError('Demand month must be YYYY-MM.', 'demandMonth');
  const asOfDate = typeof input.asOfDate === 'string' ? input.asOfDate.trim() : '';
  if (!isCanonicalIsoCalendarDate(asOfDate)) throw new InputValidationError('As-of date must be a valid date (YYYY-MM-DD).', 'asOfDate');
  const operatorId = optionalId(input.operatorId);
  if (operatorId === null) throw new InputValidationError('The staff member running the demand is required.', 'operatorId');
  const memberId = optionalId(input.memberId);
  const depositAccountId = optionalId(input.depositAccountId);
  let accountMemberId: string | null = null;
  if (depositAccountId !== null) {
    // The lookup is bound to the active society, so an account of another society gets the same
    // answer as one that doesn't exist.
    const account = store.db
      .prepare('SELECT member_id, product_code FROM deposit_accounts WHERE society_id = ? AND id = ?')
      .get(store.activeSocietyId, depositAccountId) as { member_id: string | null; product_code: string } | undefined;
    // An account of the other product is reported as not found too, which keeps a TD run from
    // being scoped to an RD account.
    if (account === undefined || account.product_code !== productCode) {
      throw new BusinessRuleError(`The chosen ${productCode} account was not found.`);
    }
    accountMemberId = depositDemandScopeAccountMemberId(store, depositAccountId);
    // A caller may give both ids, but they must agree; an account whose holder comes back as null
    // fails here as well.
    if (memberId !== null && accountMemberId !== memberId) {
      throw new BusinessRuleError(`The chosen ${productCode} account does not belong to the chosen member.`);
    }
  }
  return {
    demandMonth,
    asOfDate,
    operatorId,
    scope: { memberId, depositAccountId, accountMemberId },
    defaultTdAmountPaise: optionalPaise(input.defaultTdAmountPaise, 'Default TD amount', 'defaultTdAmountPaise'),
    fallbackMonthlyAmountPaise: optionalPaise(input.fallbackMonthlyAmountPaise, 'Fallback monthly amount', 'fallbackMonthlyAmountPaise'),
  };
}

/**
 * The candidate stays with its figures because the written row and the reply need its account and
 * member numbers, which the figures don't hold.
 */
interface PlannedRow {
  candidate: TdDemandCandidate | RdDemandCandidate;
  figures: RowFigures;
  accountingInputHash: string;
}

interface Plan {
  /**
   * The text and its hash are stored together on the revision, so json must be exactly the text
   * that was hashed. productRuleId is null for RD.
   */
  policy: { json: string; hash: string; productRuleId: string | null };
  rows: PlannedRow[];
}

function planTd(store: LocalStore, checked: CheckedInput, readers: DepositDemandDueStateReaders): Plan {
  const tdPolicy = captureTdDemandPolicy(store, checked.demandMonth);
  // The month is part of the policy text, so the same rule gives a different policy hash in
  // another month.
  const policyJson = canonicalJsonText({ productCode: 'TD', demandMonth: checked.demandMonth, ...tdPolicy, demandBehavior: tdPolicy.tdDemandBehavior });
  let candidates = getTdDemandCandidates(store, {
    memberId: checked.scope.memberId ?? checked.scope.accountMemberId,
    ruleDefaultTdAmountPaise: checked.defaultTdAmountPaise,
  });
  // An account run asks for that account alone, as an RD account run does.
  if (checked.scope.depositAccountId !== null) {
    // The query above can narrow only to the account's holder, who may have several TD accounts,
    // so the others are dropped here. This comes before the guard: a collection on another account
    // of the holder must not stop an account run.
    candidates = candidates.filter((candidate) => candidate.depositAccountId === checked.scope.depositAccountId);
  }
  assertNoSameDayCollectionBeforeDemandGeneration(store, 'TD', checked.asOfDate, candidates);
  // The monthly amount is raised to zero in the same way as in the accounting input, so the state
  // is worked out from the very figure that is hashed.
  const states = readers.td(
    store,
    candidates.map((candidate) => ({ depositAccountId: candidate.depositAccountId, monthlyReferencePaise: atLeastZero(candidate.defaultTdAmountPaise) })),
    checked.asOfDate,
    tdPolicy,
    checked.demandMonth,
  );
  const rows = candidates.map((candidate) => {
    const state = states.get(candidate.depositAccountId);
    // A missing state stops the run. Skipping the account or asking 0 would leave a revision that
    // looks complete but isn't.
    if (state === undefined) throw new UnexpectedStateError(`TD account ${candidate.accountNumber} has no due state.`);
    const input = tdDemandAccountingInput(candidate, state);
    return { candidate, figures: tdFigures(input), accountingInputHash: canonicalDigest(input) };
  });
  return { policy: { json: policyJson, hash: sha256HexOfText(policyJson), productRuleId: tdPolicy.tdProductRuleId }, rows };
}

function planRd(store: LocalStore, checked: CheckedInput, readers: DepositDemandDueStateReaders): Plan {
  // A missing fallback is written as 0 here, while the candidate query below still gets null. The
  // two cases share a policy hash and can differ only through the candidates' amounts.
  const policyJson = canonicalJsonText({
    productCode: 'RD',
    demandMonth: checked.demandMonth,
    fallbackMonthlyAmountPaise: checked.fallbackMonthlyAmountPaise ?? 0,
  });
  // This query takes the account id itself, so no filter follows as it does for TD.
  const candidates = getRdDemandCandidates(store, {
    asOfDate: checked.asOfDate,
    depositAccountId: checked.scope.depositAccountId,
    memberId: checked.scope.memberId,
    fallbackMonthlyAmountPaise: checked.fallbackMonthlyAmountPaise,
  });
  assertNoSameDayCollectionBeforeDemandGeneration(store, 'RD', checked.asOfDate, candidates);
  const states = readers.rd(store, candidates.map((candidate) => candidate.depositAccountId), checked.asOfDate, checked.demandMonth);
  const rows = candidates.map((candidate) => {
    const state = states.get(candidate.depositAccountId);
    if (state === undefined) throw new UnexpectedStateError(`RD account ${candidate.accountNumber} has no due state.`);
    const input = rdDemandAccountingInput(candidate, state);
    return { candidate, figures: rdFigures(input), accountingInputHash: canonicalDigest(input) };
  });
  return { policy: { json: policyJson, hash: sha256HexOfText(policyJson), productRuleId: null }, rows };
}

/**
 * The one place a summary is built, for new, reused and read-back revisions alike, so the three
 * can't differ in shape. Totals come from the revision and are not added up again from the rows.
 * The two instalment fields are present on RD rows and left off TD rows altogether.
 */
function summaryFromStored(
  productCode: DepositDemandProductCode,
  revision: DepositDemandRevision,
  rows: readonly StoredDepositDemandRow[],
  reused: boolean,
  auditEvent: DepositDemandGenerationSummary['auditEvent'],
): DepositDemandGenerationSummary {
  return {
    productCode,
    revisionId: revision.id,
    revisionNo: revision.revisionNo,
    asOfDate: revision.asOfDate,
    demandMonth: revision.demandMonth,
    rows: rows.map((row) => ({
      depositAccountId: row.depositAccountId,
      accountNumber: row.accountNumber,
      memberId: row.memberId,
      memberNumber: row.memberNumber,
      memberReferenceNumber: row.memberReferenceNumber,
      duePaise: row.duePaise,
      finePaise: row.finePaise,
      ...(productCode === 'RD' ? { monthlyAmountPaise: row.monthlyAmountPaise, remainingPrincipalPaise: row.remainingPrincipalPaise } : {}),
    })),
    totalDuePaise: revision.totalDuePaise,
    totalFinePaise: revision.totalFinePaise,
    reused,
    auditEvent,
  };
}

export function tdDemandSummaryFromStored(
  revision: DepositDemandRevision,
  rows: readonly StoredDepositDemandRow[],
  auditEvent: DepositDemandGenerationSummary['auditEvent'],
  reused = false,
): DepositDemandGenerationSummary {
  // The argument order changes here: the exported function takes auditEvent before reused, the
  // shared one after it.
  return summaryFromStored('TD', revision, rows, reused, auditEvent);
}

export function rdDemandSummaryFromStored(
  revision: DepositDemandRevision,
  rows: readonly StoredDepositDemandRow[],
  auditEvent: DepositDemandGenerationSummary['auditEvent'],
  reused = false,
): DepositDemandGenerationSummary {
  return summaryFromStored('RD', revision, rows, reused, auditEvent);
}

/** A row just written, as the stored read would give it back: every value went in as it stands. */
function writtenRow(
  productCode: DepositDemandProductCode,
  revision: DepositDemandRevision,
  row: Omit<StoredDepositDemandRow, 'revisionId' | 'productCode' | 'asOfDate' | 'entryKind' | 'accountNumber' | 'memberNumber'>,
  candidate: TdDemandCandidate | RdDemandCandidate,
): StoredDepositDemandRow {
  // The fields set after the spread are those the draft row lacks. If the stored read gains or
  // changes a field, this has to follow, or a run's reply will no longer match its read-back.
  return {
    ...row,
    revisionId: revision.id,
    productCode,
    asOfDate: revision.asOfDate,
    entryKind: `generated:${revision.demandMonth}`,
    accountNumber: candidate.accountNumber ?? '',
    memberNumber: candidate.memberNumber ?? '',
  };
}

/**
 * The candidates come ordered by member number and account number, the
 * stored read's own keys; only rows equal on both are ordered again, by id,
 * as the stored read breaks that tie.
 */
function inStoredOrder(rows: readonly StoredDepositDemandRow[]): StoredDepositDemandRow[] {
  const ordered: StoredDepositDemandRow[] = [];
  let start = 0;
  while (start < rows.length) {
    // Walks the rows in stretches with equal keys: keys A, A, B give one stretch of two and one of
    // one. It relies on equal rows standing next to each other, as the candidate order provides.
    let end = start + 1;
    while (end < rows.length && rows[end]!.memberNumber === rows[start]!.memberNumber && rows[end]!.accountNumber === rows[start]!.accountNumber) end += 1;
    const run = rows.slice(start, end);
    // The ids are compared with plain string operators, not by locale. The sort works on the
    // slice, so the caller's array keeps its order.
    if (run.length > 1) run.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    ordered.push(...run);
    start = end;
  }
  return ordered;
}

/**
 * These names are used both to write the event and to find it again. Changing one would make
 * revisions already stored unreadable, since revisionAuditEvent throws when it finds no event.
 */
const AUDIT_ACTION: Record<DepositDemandProductCode, string> = { TD: 'TD_DEMAND_GENERATED', RD: 'RD_DEMAND_GENERATED' };
const AUDIT_ENTITY = 'deposit_demand_generation_revision';

/** The audit event of the run that wrote the revision. */
export function revisionAuditEvent(
  store: LocalStore,
  productCode: DepositDemandProductCode,
  revision: DepositDemandRevision,
): DepositDemandGenerationSummary['auditEvent'] {
  // Should several events match, the earliest is taken, with the id settling equal times, so
  // repeated reads give the same one.
  const row = store.db
    .prepare(
      `SELECT id, action, actor_id AS actorId, happened_on AS happenedOn, entity_type AS entityType, entity_id AS entityId
         FROM audit_events WHERE society_id = ? AND action = ? AND entity_type = ? AND entity_id = ?
        ORDER BY happened_on, id LIMIT 1`,
    )
    .get(store.activeSocietyId, AUDIT_ACTION[productCode], AUDIT_ENTITY, revision.id) as
    | DepositDemandGenerationSummary['auditEvent']
    | undefined;
  if (row === undefined) throw new UnexpectedStateError(`${productCode} demand revision ${revision.id} has lost its audit event.`);
  return row;
}

function runDepositDemand(
  store: LocalStore,
  productCode: DepositDemandProductCode,
  input: DepositDemandGenerationInput,
  readers: DepositDemandDueStateReaders,
): DepositDemandGenerationSummary {
  // Checked before the transaction opens, so bad input is refused without starting one.
  const checked = checkInput(store, productCode, input);
  // Reading the books, choosing reuse and writing all happen in one transaction. The revision
  // number and the superseded id come from the list read here, so a write in between would make
  // them wrong, and a failure at any step must leave nothing behind.
  return store.runInTransaction(() => {
    const plan = productCode === 'TD' ? planTd(store, checked, readers) : planRd(store, checked, readers);
    // Each account id is paired with its input hash, in candidate order. An added, removed or
    // moved account therefore changes the overall hash, even when the other accounts are the same.
    const accountingInputHash = canonicalDigest(plan.rows.map((row) => [row.candidate.depositAccountId, row.accountingInputHash]));
    const revisions = depositDemandRevisionsForMonth(store, productCode, checked.demandMonth);
    // What makes two runs the same: date, scope, policy and inputs. The operator is not among
    // them, so a second staff member repeating a run can be given the first one's revision.
    const identity = {
      asOfDate: checked.asOfDate,
      scopeMemberId: checked.scope.memberId,
      scopeDepositAccountId: checked.scope.depositAccountId,
      policyHash: plan.policy.hash,
      accountingInputHash,
      scope: checked.scope,
    };
    // Taken once, so the revision and its audit event carry the same instant.
    const createdAt = store.nowInstant();
    const reusable = reusableDepositDemandRevision(revisions, identity);
    // A month whose standing evidence was altered is not answered from, nor built upon.
    const standing = currentDepositDemandAuthorityRows(store, revisions, productCode, checked.demandMonth, reusable?.id ?? null);
    // A function and not a value, because the event must be written only when a revision is; the
    // reuse path never calls it.
    const auditFor = (revisionId: string) => {
      const auditEvent = {
        id: store.createId(),
        action: AUDIT_ACTION[productCode],
        actorId: checked.operatorId,
        happenedOn: createdAt,
        entityType: AUDIT_ENTITY,
        entityId: revisionId,
      };
      // The id returned by the insert replaces the one proposed, so the reply names the event as
      // it was stored.
      auditEvent.id = store.insertAuditEvent({
        ...auditEvent,
        detailsJson: JSON.stringify({ productCode, demandMonth: checked.demandMonth, asOfDate: checked.asOfDate }),
      });
      return auditEvent;
    };
    if (reusable !== null) {
      // A reuse writes nothing; it answers with the run that wrote the revision.
      // Its rows were just read and proved with the month's standing revisions.
      const rows = standing.get(reusable.id) ?? storedDepositDemandRowsForRevisions(store, [reusable.id]);
      // The actor and time in this reply are those of the run that wrote the revision, not of the
      // present caller.
      return summaryFromStored(productCode, reusable, rows, true, revisionAuditEvent(store, productCode, reusable));
    }
    // Relies on the list being in ascending revision number, so that its last item is the newest.
    // The next number is counted from it.
    const latest = revisions.length === 0 ? null : revisions[revisions.length - 1]!;
    // Made before the rows, because each row's evidence hash includes it. This ties a row to its
    // revision: the same figures under another revision hash differently.
    const revisionId = store.createId();
    const rows = plan.rows.map((row) => {
      // Holds what the row hash is taken over, so the hash itself can be added only afterwards. A
      // missing reference stays null here, unlike in the accounting input.
      const draft = {
        id: store.createId(),
        depositAccountId: row.candidate.depositAccountId,
        memberId: row.candidate.memberId,
        memberReferenceNumber: row.candidate.memberReferenceNumber === '' ? null : row.candidate.memberReferenceNumber,
        ...row.figures,
        accountingInputHash: row.accountingInputHash,
      };
      return { ...draft, evidenceHash: depositDemandRowEvidenceHash(draft, { id: revisionId, productCode, asOfDate: checked.asOfDate }) };
    });
    const totalDuePaise = rows.reduce((sum, row) => sum + row.duePaise, 0);
    const totalFinePaise = rows.reduce((sum, row) => sum + row.finePaise, 0);
    // Checking the final sums is enough: no amount is negative, so a partial sum can't exceed the
    // total. Past 9,007,199,254,740,991 paise additions could lose single paise, so the run is
    // refused before anything is written.
    if (!Number.isSafeInteger(totalDuePaise) || !Number.isSafeInteger(totalFinePaise)) {
      throw new BusinessRuleError(`${productCode} demand exceeds exact accounting capacity.`);
    }
    // This is the month's latest revision whatever its scope, so a member run can supersede a
    // whole-month one. That alone doesn't retire all the older rows; those outside the new scope
    // stay current.
    const supersedesRevisionId = latest?.id ?? null;
    // The complete revision except for its own hash. A first revision gets number 1 and supersedes
    // nothing. A field added here also enters what is passed to the evidence hash, so stored
    // revisions have to be considered before changing it.
    const unsealed = {
      id: revisionId,
      societyId: store.activeSocietyId,
      productCode,
      demandMonth: checked.demandMonth,
      revisionNo: (latest?.revisionNo ?? 0) + 1,
      asOfDate: checked.asOfDate,
      supersedesRevisionId,
      supersessionEffectiveDate: depositDemandSupersessionEffectiveDate(store, checked.asOfDate, supersedesRevisionId),
      scopeMemberId: checked.scope.memberId,
      scopeDepositAccountId: checked.scope.depositAccountId,
      productRuleId: plan.policy.productRuleId,
      policyJson: plan.policy.json,
      policyHash: plan.policy.hash,
      accountingInputHash,
      rowSetHash: depositDemandRowSetHash(rows),
      rowCount: rows.length,
      totalDuePaise,
      totalFinePaise,
      operatorId: checked.operatorId,
      createdAt,
    };
    const revision: DepositDemandRevision = { ...unsealed, evidenceHash: depositDemandRevisionEvidenceHash(unsealed) };
    // The revision goes in before its rows, which carry its id.
    insertDepositDemandRevision(store, revision);
    insertDepositDemandRows(store, revision, rows);
    // The rows were mapped from plan.rows without reordering, so the same index gives the matching
    // candidate. Sorting must wait until after this step, or rows would get another account's
    // numbers.
    const written = rows.map((row, index) => writtenRow(productCode, revision, row, plan.rows[index]!.candidate));
    // The audit event is written here, as the last argument is evaluated, after the revision and
    // rows are in. It is still inside the transaction, so a failure to write it undoes them too.
    return summaryFromStored(productCode, revision, inStoredOrder(written), false, auditFor(revisionId));
  });
}

/** One TD demand run of a month and as-of date, for the society, a member or one TD account. */
export function generateTdDemand(
  store: LocalStore,
  input: DepositDemandGenerationInput,
  readers: DepositDemandDueStateReaders = DEPOSIT_DEMAND_DUE_STATES,
): DepositDemandGenerationSummary {
  return runDepositDemand(store, 'TD', input, readers);
}

/** One RD demand run of a month and as-of date, for the society, a member or one RD account. */
export function generateRdDemand(
  store: LocalStore,
  input: DepositDemandGenerationInput,
  readers: DepositDemandDueStateReaders = DEPOSIT_DEMAND_DUE_STATES,
): DepositDemandGenerationSummary {
  return runDepositDemand(store, 'RD', input, readers);
}

/**
 * The generation summary of the revision a run answered with, read again from
 * the store: the reply to a run whose kept result is its compact receipt.
 */
export function readDepositDemandGeneration(
  store: LocalStore,
  receipt: { productCode: DepositDemandProductCode; demandMonth: string; auditEvent: { entityId: string }; reused?: boolean },
): DepositDemandGenerationSummary {
  // The id is searched among the revisions of the receipt's product and month, so a receipt with
  // the wrong month is reported as not found even if the id exists elsewhere.
  const revision = depositDemandRevisionsForMonth(store, receipt.productCode, receipt.demandMonth).find(
    (item) => item.id === receipt.auditEvent.entityId,
  );
  if (revision === undefined) throw new BusinessRuleError(`${receipt.productCode} demand revision ${receipt.auditEvent.entityId} was not found.`);
  const rows = storedDepositDemandRowsForRevisions(store, [revision.id]);
  // The reuse flag isn't stored with the revision, so it is taken from the receipt and is false
  // when the receipt has none.
  return summaryFromStored(receipt.productCode, revision, rows, receipt.reused === true, revisionAuditEvent(store, receipt.productCode, revision));
}
