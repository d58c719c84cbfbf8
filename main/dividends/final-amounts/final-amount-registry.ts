/*
 * Records, proves, lists and reverses final benefit amounts held in SQLite, all sums in paise.
 * Recording validates the input, runs the source and payment guards, then stores the same facts
 * three ways: as columns, as evidence text with a hash, and as one row per source. Reading by id
 * goes through a proof that compares those three with each other and runs the guards again.
 * Listing picks ids with a cut-off condition in SQL and sends each id through that same proof.
 * Reversing adds rows to a separate table and leaves the final itself unchanged.
 */
import type Database from 'better-sqlite3';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { memberOpeningSaveScope } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { requireDividendDate, requireNonNegativePaise } from '../dividend-input-checks.js';
import { assertBenefitPriorPayment, assertBenefitSourceOwner, type BenefitNativeOwner } from './final-amount-guards.js';
import {
  assertProductOwner,
  BENEFIT_OWNER_COLUMNS,
  benefitEvidenceText,
  benefitFinalAmountHash,
  type BenefitFinalAmount,
  type BenefitFinalAmountInput,
  type BenefitFinalAmountSource,
  type BenefitPriorPayment,
  type BenefitProduct,
} from './final-amount-record.js';

// The registry of final settlements. It is written only from inside the
// owner's own transaction, so a refusal here undoes the owner's posting with
// it, and every read proves the record again against its columns, its source
// rows and the native rows it names: a damaged or detached final stops its
// reader instead of giving a wrong balance.

const EVERYTHING_RECORDED = '9999-12-31';

/**
 * The four messages separate the stages of a read: no row in this society, unreadable evidence or
 * a hash mismatch, columns that differ from the evidence, and source rows that differ from it.
 */
const NOT_FOUND_MESSAGE = 'The final settlement authority was not found. Open its complete settlement.';
const EVIDENCE_MESSAGE = 'The final settlement evidence does not reconcile.';
const NATIVE_MESSAGE = 'The final settlement native authority does not reconcile.';
const SOURCES_MESSAGE = 'Final settlement source evidence does not reconcile.';

/**
 * The columns the proof reads, in their database names. SELECT * also returns the typed owner
 * columns, which are not declared here.
 */
export interface FinalRow {
  id: string;
  society_id: string;
  product: string;
  member_id: string;
  deposit_account_id: string | null;
  effective_date: string;
  owner_source_type: string;
  owner_source_id: string;
  owner_line_id: string | null;
  amount_now_paise: number;
  prior_paid_paise: number;
  accepted_total_paise: number;
  original_calculated_paise: number;
  prior_payments_json: string;
  covered_finalization_ids_json: string;
  reason: string;
  created_by: string;
  created_at: string;
  evidence_json: string;
  evidence_hash: string;
}

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand before a field is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The NUL separator keeps pairs apart that plain joining would merge: kind 'A' with id 'BC' and
 * kind 'AB' with id 'C' give different keys.
 */
const sourceKey = (kind: unknown, id: unknown) => `${String(kind)}\u0000${String(id)}`;

function requireWholeAmount(value: unknown, label: string): number {
  return requireNonNegativePaise(value, label);
}

/** The exact sum of amounts that may not be safe integers: a sum that only rounds to the total is no match. */
function exactSum(items: readonly unknown[]): bigint | null {
  // The total is a BigInt because number addition rounds above 2^53: 9007199254740991 + 2 becomes
  // 9007199254740992 as a number but ends in 3 here. An entry that is not an object, or whose
  // amount is not a safe integer, gives null, which equals no total. An empty list gives 0n.
  let total = 0n;
  for (const item of items) {
    const amount = isRecord(item) ? item.amountPaise : undefined;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return null;
    total += BigInt(amount);
  }
  return total;
}

/**
 * Builds the owner that the guards compare sources and payments with. At recording no
 * finalizationId is passed, because the final has no row yet, so openingTransition is left out as
 * well.
 */
function nativeOwner(store: LocalStore, record: Pick<BenefitFinalAmount, 'product' | 'memberId' | 'depositAccountId' | 'effectiveDate'>, finalizationId?: string): BenefitNativeOwner {
  return {
    societyId: store.activeSocietyId,
    product: record.product,
    memberId: record.memberId,
    depositAccountId: record.depositAccountId ?? null,
    effectiveDate: record.effectiveDate,
    ...(finalizationId === undefined ? {} : { finalizationId, openingTransition: memberOpeningSaveScope(store) !== null }),
  };
}

/**
 * The parameters are named, and better-sqlite3 throws when one of them is missing from the bound
 * object, so a column without a value has to be bound as null explicitly.
 */
const INSERT_FINAL_SQL = `INSERT INTO benefit_final_amounts (id, society_id, product, member_id, deposit_account_id, effective_date,
    owner_source_type, owner_source_id, owner_line_id, dividend_payment_id, dividend_group_id, td_interest_settlement_id,
    member_exit_settlement_id, amount_now_paise, prior_paid_paise, accepted_total_paise, original_calculated_paise,
    prior_payments_json, covered_finalization_ids_json, reason, created_by, created_at, evidence_json, evidence_hash)
  VALUES (@id, @societyId, @product, @memberId, @depositAccountId, @effectiveDate, @ownerSourceType, @ownerSourceId, @ownerLineId,
    @dividendPaymentId, @dividendGroupId, @tdInterestSettlementId, @memberExitSettlementId, @amountNowPaise, @priorPaidPaise,
    @acceptedTotalPaise, @originalCalculatedPaise, @priorPaymentsJson, @coveredJson, @reason, @createdBy, @createdAt,
    @evidenceJson, @evidenceHash)`;

const INSERT_SOURCE_SQL = `INSERT INTO benefit_final_amount_sources (id, society_id, finalization_id, source_kind, source_id,
    original_amount_paise, accepted_amount_paise, calculation_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/** Records one final inside its owner's open transaction and returns the stored record. */
export function recordBenefitFinalAmount(store: LocalStore, supplied: BenefitFinalAmountInput): BenefitFinalAmount {
  // The refusals written out in this function come before its first insert. The transaction still
  // matters, because the final row, its source rows and the owner's posting must be kept or
  // dropped together.
  if (!store.db.inTransaction) {
    throw new BusinessRuleError('Final settlement must be recorded inside its complete parent transaction.');
  }
  assertProductOwner(supplied.product, supplied.ownerSourceType);
  requireDividendDate(supplied.effectiveDate, 'Final settlement date');
  const amountNow = requireWholeAmount(supplied.amountNowPaise, 'amountNowPaise');
  const priorPaid = requireWholeAmount(supplied.priorPaidPaise, 'priorPaidPaise');
  const acceptedTotal = requireWholeAmount(supplied.acceptedTotalPaise, 'acceptedTotalPaise');
  const originalCalculated = requireWholeAmount(supplied.originalCalculatedPaise, 'originalCalculatedPaise');
  // 100 paise make one rupee, so 12300 passes as 123 rupees and 12350 is refused. Zero passes,
  // which allows a final that pays nothing now.
  if (amountNow % 100 !== 0) throw new BusinessRuleError('The actual final amount now must use whole rupees.');
  // The accepted total is what was paid before plus what is paid now: 5000 prior and 12300 now
  // need exactly 17300. BigInt keeps the addition exact even when the sum passes the safe integer
  // range.
  if (BigInt(acceptedTotal) !== BigInt(priorPaid) + BigInt(amountNow)) {
    throw new BusinessRuleError('Final settlement must count prior actual payments exactly once.');
  }
  const sources: readonly BenefitFinalAmountSource[] = Array.isArray(supplied.sources) ? supplied.sources : [];
  // The optional chaining lets a null entry reach the isRecord test below and be refused there
  // with a business message, instead of failing here with a TypeError.
  const sourceKeys = new Set(sources.map((source) => sourceKey(source?.sourceKind, source?.sourceId)));
  // Two sources with the same kind and id collapse to one key, so the set is smaller than the list
  // and the selection is refused. This has to precede the loop below, which reads fields without a
  // null check.
  if (sources.length === 0 || sourceKeys.size !== sources.length || !sources.every(isRecord)) {
    throw new BusinessRuleError('Final settlement requires a nonempty, distinct supported source selection.');
  }
  for (const source of sources) {
    requireWholeAmount(source.amountPaise, 'Selected calculation');
    if (source.acceptedAmountPaise !== undefined) requireWholeAmount(source.acceptedAmountPaise, 'Accepted source amount');
  }
  // Only amountPaise enters this sum; acceptedAmountPaise does not. Sources of 10000 and 2350 need
  // an original calculated amount of 12350, whatever amounts were accepted for them.
  if (exactSum(sources) !== BigInt(originalCalculated)) {
    throw new BusinessRuleError('The selected original calculations do not equal the final settlement source total.');
  }
  const priorPayments: readonly BenefitPriorPayment[] = Array.isArray(supplied.priorPayments) ? supplied.priorPayments : [];
  // An empty list sums to 0 and so needs a prior paid amount of 0; a missing list is refused even
  // then. A null entry or a missing amount makes the sum NaN, which equals nothing, so the checks
  // below can read payment fields directly.
  if (!Array.isArray(supplied.priorPayments) || priorPayments.reduce((sum, payment) => sum + Number(payment?.amountPaise), 0) !== priorPaid) {
    throw new BusinessRuleError('Prior actual payment evidence does not equal its selected total.');
  }
  // A blank identity is refused, but the value is stored untrimmed in both the column and the
  // evidence, and the proof compares the two exactly.
  if (typeof supplied.operatorId !== 'string' || supplied.operatorId.trim() === '') {
    throw new BusinessRuleError('Final settlement requires the active staff identity.');
  }
  // An omitted account becomes null here. The proof compares with ===, and an undefined value
  // would not match the NULL read back from the column.
  const depositAccountId = supplied.depositAccountId ?? null;
  const guardOwner = nativeOwner(store, { ...supplied, depositAccountId });
  for (const source of sources) assertBenefitSourceOwner(store.db, guardOwner, source);
  // The empty fallback only lets the test below run on a list. A missing list is still refused, so
  // a caller that covers nothing has to pass an empty one.
  const covered: readonly string[] = Array.isArray(supplied.coveredFinalizationIds) ? supplied.coveredFinalizationIds : [];
  if (
    !Array.isArray(supplied.coveredFinalizationIds) ||
    new Set(priorPayments.map((payment) => sourceKey(payment.sourceType, payment.sourceId))).size !== priorPayments.length ||
    new Set(covered).size !== covered.length
  ) {
    throw new BusinessRuleError('Final settlement must count distinct prior authority exactly once.');
  }
  for (const payment of priorPayments) {
    requireWholeAmount(payment.amountPaise, 'Prior actual payment');
    assertBenefitPriorPayment(store.db, guardOwner, payment);
  }

  // An empty string counts as no id and gets a new one. The id is settled before hashing because
  // it is part of the evidence.
  const id = typeof supplied.id === 'string' && supplied.id !== '' ? supplied.id : store.createId();
  // The keys after the spread override the supplied ones, so the evidence holds the settled id,
  // the nulls, the trimmed reason and a single creation instant. The columns are later filled from
  // these same values; a second call to nowInstant could give another instant and make the final
  // fail its proof.
  const body: Record<string, unknown> = {
    ...supplied,
    id,
    depositAccountId,
    ownerLineId: supplied.ownerLineId ?? null,
    reason: typeof supplied.reason === 'string' ? supplied.reason.trim() : '',
    createdAt: store.nowInstant(),
  };
  // A hash supplied by the caller is dropped, so the stored one is computed from this body alone.
  delete body.evidenceHash;
  const record = { ...body, evidenceHash: benefitFinalAmountHash(body) } as BenefitFinalAmount;

  // Each covered final is read through the full proof, so an unknown id, one from another society
  // or a damaged one stops the recording. It must share product, member and account, and cannot
  // cover itself. The dates are compared as text, and an equal date is allowed.
  for (const coveredId of covered) {
    const earlier = getBenefitFinalAmount(store, coveredId);
    if (
      earlier.id === id ||
      earlier.product !== record.product ||
      earlier.memberId !== record.memberId ||
      (earlier.depositAccountId ?? null) !== depositAccountId ||
      earlier.effectiveDate > record.effectiveDate
    ) {
      throw new BusinessRuleError('Covered final settlement belongs to another source owner or date.');
    }
  }

  const ownerColumn = BENEFIT_OWNER_COLUMNS[record.ownerSourceType];
  // Gives the owner id to the one column mapped to this owner type and null to the others. For a
  // type mapped to dividend_group_id, only dividendGroupId receives the id and the other three
  // typed parameters are null.
  const typedOwner = (column: string) => (ownerColumn === column ? record.ownerSourceId : null);
  cachedStatement(store.db, INSERT_FINAL_SQL).run({
    id,
    societyId: store.activeSocietyId,
    product: record.product,
    memberId: record.memberId,
    depositAccountId,
    effectiveDate: record.effectiveDate,
    ownerSourceType: record.ownerSourceType,
    ownerSourceId: record.ownerSourceId,
    ownerLineId: record.ownerLineId,
    dividendPaymentId: typedOwner('dividend_payment_id'),
    dividendGroupId: typedOwner('dividend_group_id'),
    tdInterestSettlementId: typedOwner('td_interest_settlement_id'),
    memberExitSettlementId: typedOwner('member_exit_settlement_id'),
    amountNowPaise: amountNow,
    priorPaidPaise: priorPaid,
    acceptedTotalPaise: acceptedTotal,
    originalCalculatedPaise: originalCalculated,
    priorPaymentsJson: benefitEvidenceText(supplied.priorPayments),
    coveredJson: benefitEvidenceText(supplied.coveredFinalizationIds),
    reason: record.reason,
    createdBy: supplied.operatorId,
    createdAt: record.createdAt,
    evidenceJson: benefitEvidenceText(record),
    evidenceHash: record.evidenceHash,
  });
  // Sources are inserted in the order supplied. The proof reads them back by rowid and compares
  // them as an ordered list with the evidence, so sorting or regrouping them here would make the
  // final unreadable.
  const insertSource = cachedStatement(store.db, INSERT_SOURCE_SQL);
  for (const source of sources) {
    insertSource.run(
      store.createId(),
      store.activeSocietyId,
      id,
      source.sourceKind,
      source.sourceId,
      source.amountPaise,
      source.acceptedAmountPaise ?? null,
      source.calculationHash ?? null,
    );
  }
  return record;
}

/**
 * The society is part of the lookup, so an id that belongs to another society is reported as not
 * found.
 */
const FINAL_BY_ID_SQL = 'SELECT * FROM benefit_final_amounts WHERE society_id = ? AND id = ?';
/**
 * The proof reads these columns by position, so their order here must match the arguments of
 * reducedSource.
 */
const SOURCES_OF_FINAL_SQL = `SELECT source_kind, source_id, original_amount_paise, accepted_amount_paise, calculation_hash
  FROM benefit_final_amount_sources WHERE society_id = ? AND finalization_id = ? ORDER BY rowid`;

/**
 * Brings a source row and a source in the evidence to the same text. A NULL cell and an omitted
 * field both become null, so a source without an accepted amount or hash matches its row.
 */
function reducedSource(kind: unknown, id: unknown, original: unknown, accepted: unknown, hash: unknown): string {
  return benefitEvidenceText([kind, id, original, accepted ?? null, hash ?? null]);
}

/** One final, proved again against its columns, its source rows and the native rows it names. */
export function getBenefitFinalAmount(store: LocalStore, id: string): BenefitFinalAmount {
  // The lookup has no reversal condition, unlike the listing, so being returned by id does not
  // mean that a final still counts.
  const row = cachedStatement(store.db, FINAL_BY_ID_SQL).get(store.activeSocietyId, id) as FinalRow | undefined;
  if (row === undefined) throw new BusinessRuleError(NOT_FOUND_MESSAGE);
  return proveBenefitFinalAmountRow(store.db, row, memberOpeningSaveScope(store) !== null);
}

/**
 * A stored final proved as a read proves it, on a bare connection: the start-up
 * contract and the owners' posting checks run it over every final in scope.
 */
export function proveBenefitFinalAmountRow(db: Database.Database, row: FinalRow, openingTransition: boolean): BenefitFinalAmount {
  // The steps build on each other: the evidence must parse and match its hash before its fields
  // are compared with the columns, and its sources must match their rows before the guards run on
  // them. The society comes from the row, since a bare connection has no active one.
  const id = row.id;
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.evidence_json);
  } catch {
    throw new BusinessRuleError(EVIDENCE_MESSAGE);
  }
  // Text such as null or [] is valid JSON and passes the parse, so the shape is tested separately.
  if (!isRecord(parsed)) throw new BusinessRuleError(EVIDENCE_MESSAGE);
  assertProductOwner(parsed.product, parsed.ownerSourceType);
  // The hash column must equal both the hash inside the evidence and one computed afresh. Changing
  // an amount in the text alone fails the second comparison. The parsed object still contains
  // evidenceHash here, so benefitFinalAmountHash has to give the same result with and without that
  // key.
  if (parsed.evidenceHash !== row.evidence_hash || benefitFinalAmountHash(parsed) !== row.evidence_hash) {
    throw new BusinessRuleError(EVIDENCE_MESSAGE);
  }
  const record = parsed as unknown as BenefitFinalAmount;
  // The hash covers only the evidence, so a column edited alone is caught here. The comparisons
  // are strict, without conversion, and the two lists are compared in their stored text form. A
  // column added to the evidence needs its own comparison in this chain.
  const columnsAgree =
    record.id === id &&
    record.id === row.id &&
    record.product === row.product &&
    record.memberId === row.member_id &&
    record.depositAccountId === row.deposit_account_id &&
    record.effectiveDate === row.effective_date &&
    record.ownerSourceType === row.owner_source_type &&
    record.ownerSourceId === row.owner_source_id &&
    record.ownerLineId === row.owner_line_id &&
    record.amountNowPaise === row.amount_now_paise &&
    record.priorPaidPaise === row.prior_paid_paise &&
    record.acceptedTotalPaise === row.accepted_total_paise &&
    record.originalCalculatedPaise === row.original_calculated_paise &&
    record.reason === row.reason &&
    record.operatorId === row.created_by &&
    record.createdAt === row.created_at &&
    benefitEvidenceText(record.priorPayments) === row.prior_payments_json &&
    benefitEvidenceText(record.coveredFinalizationIds) === row.covered_finalization_ids_json;
  if (!columnsAgree) throw new BusinessRuleError(NATIVE_MESSAGE);

  // raw() returns each row as an array of cells in select order, which is why they are read by
  // index.
  const stored = (cachedStatement(db, SOURCES_OF_FINAL_SQL).raw().all(row.society_id, id) as unknown[][]).map((cells) =>
    reducedSource(cells[0], cells[1], cells[2], cells[3], cells[4]),
  );
  const sources = Array.isArray(record.sources) ? record.sources : [];
  const recorded = sources.map((source) =>
    reducedSource(source?.sourceKind, source?.sourceId, source?.amountPaise, source?.acceptedAmountPaise, source?.calculationHash),
  );
  // The texts are equal only if both lists have the same sources in the same order, so an added,
  // missing or altered source row is refused. Evidence without a source list is refused even when
  // no rows exist.
  if (!Array.isArray(record.sources) || benefitEvidenceText(stored) !== benefitEvidenceText(recorded)) {
    throw new BusinessRuleError(SOURCES_MESSAGE);
  }
  // Unlike at recording, the final now has a row, so the guards are given its id and the opening
  // state supplied by the caller.
  const owner: BenefitNativeOwner = {
    societyId: row.society_id,
    product: record.product,
    memberId: record.memberId,
    depositAccountId: record.depositAccountId ?? null,
    effectiveDate: record.effectiveDate,
    finalizationId: id,
    openingTransition,
  };
  for (const source of sources) assertBenefitSourceOwner(db, owner, source);
  for (const payment of Array.isArray(record.priorPayments) ? record.priorPayments : []) assertBenefitPriorPayment(db, owner, payment);
  return record;
}

/**
 * An omitted member, account or date widens the list instead of matching empty values; product is
 * always needed.
 */
export interface BenefitFinalAmountQuery {
  product: BenefitProduct;
  memberId?: string;
  depositAccountId?: string;
  asOfDate?: string;
}

/**
 * Whether a final counts through a cut-off: dated by then and not undone by
 * then, by its own reversal, by a posting reversal of its owner, or by the
 * reversal of the dividend payment that owns it. The cut-off is SQL the
 * calling code writes.
 */
export function benefitFinalCountsThroughSql(finalAlias: string, cutoff: string): string {
  const f = finalAlias;
  return `${f}.effective_date <= ${cutoff}
    AND NOT EXISTS (SELECT 1 FROM benefit_final_amount_reversals counted_reversal
      WHERE counted_reversal.society_id = ${f}.society_id AND counted_reversal.finalization_id = ${f}.id
        AND counted_reversal.effective_date <= ${cutoff})
    AND NOT EXISTS (SELECT 1 FROM posting_reversals counted_posting
      WHERE counted_posting.society_id = ${f}.society_id AND counted_posting.original_source_type = ${f}.owner_source_type
        AND counted_posting.original_source_id = ${f}.owner_source_id AND counted_posting.reversal_date <= ${cutoff})
    AND NOT (${f}.owner_source_type = 'DIVIDEND_PAYMENT' AND EXISTS (SELECT 1 FROM dividend_payments counted_payment
      WHERE counted_payment.society_id = ${f}.society_id AND counted_payment.reversal_of_payment_id = ${f}.owner_source_id
        AND counted_payment.payment_date <= ${cutoff}))`;
}

/**
 * A null member or account switches its filter off. Ordering by id last keeps the sequence fixed
 * when date and creation instant are equal.
 */
const LIST_SQL = `SELECT final.id FROM benefit_final_amounts final
  WHERE final.society_id = @societyId AND final.product = @product
    AND (@memberId IS NULL OR final.member_id = @memberId)
    AND (@depositAccountId IS NULL OR final.deposit_account_id = @depositAccountId)
    AND ${benefitFinalCountsThroughSql('final', '@asOfDate')}
  ORDER BY final.effective_date, final.created_at, final.id`;

/** The verified finals that count as of the date (everything recorded when none is given). */
export function listBenefitFinalAmounts(store: LocalStore, query: BenefitFinalAmountQuery): BenefitFinalAmount[] {
  // The type does not hold at run time, and an unknown product in the query could look like a
  // member without finals, so it is refused by name.
  if (query.product !== 'DIVIDEND' && query.product !== 'TD_INTEREST') {
    throw new InputValidationError('Choose the dividend or TD interest final settlements to list.', 'product');
  }
  // Without a date the cut-off is the far end of the calendar, so finals dated ahead are included,
  // and a reversal dated ahead already removes its final.
  const asOfDate = query.asOfDate === undefined ? EVERYTHING_RECORDED : requireDividendDate(query.asOfDate, 'Final settlement list date');
  const ids = cachedStatement(store.db, LIST_SQL)
    .pluck()
    .all({
      societyId: store.activeSocietyId,
      product: query.product,
      memberId: query.memberId ?? null,
      depositAccountId: query.depositAccountId ?? null,
      asOfDate,
    }) as string[];
  // One final that fails its proof makes the whole call throw; it is not skipped, since a shorter
  // list would look complete.
  return ids.map((id) => getBenefitFinalAmount(store, id));
}

/**
 * Any reversal row excludes a final here, whatever its date, so a repeated call for the same owner
 * finds nothing left and adds no second reversal.
 */
const UNREVERSED_OF_OWNER_SQL = `SELECT final.id, final.effective_date AS effectiveDate FROM benefit_final_amounts final
  WHERE final.society_id = ? AND final.owner_source_type = ? AND final.owner_source_id = ?
    AND NOT EXISTS (SELECT 1 FROM benefit_final_amount_reversals reversal
      WHERE reversal.society_id = final.society_id AND reversal.finalization_id = final.id)
  ORDER BY final.effective_date, final.created_at, final.id`;

const INSERT_REVERSAL_SQL = `INSERT INTO benefit_final_amount_reversals (id, society_id, finalization_id, effective_date,
    owner_source_type, owner_source_id, reason, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Reverses every unreversed final of one owner, inside the owner's reversal transaction. */
export function reverseBenefitFinalAmountsForOwner(
  store: LocalStore,
  ownerSourceType: string,
  ownerSourceId: string,
  effectiveDate: string,
  operatorId: string,
  reason = '',
): void {
  // The date check and the insert alternate for each final, so a refusal on the second one comes
  // after the first was written. The surrounding transaction is what allows that row to be undone.
  if (!store.db.inTransaction) throw new BusinessRuleError('Reverse the final amount with its complete parent settlement.');
  requireDividendDate(effectiveDate, 'Final amount reversal date');
  // all() loads the finals before the loop starts, so the inserts do not touch the table while the
  // query is still reading it. An owner without unreversed finals gives an empty list, and the
  // function returns without writing.
  const finals = cachedStatement(store.db, UNREVERSED_OF_OWNER_SQL).all(store.activeSocietyId, ownerSourceType, ownerSourceId) as {
    id: string;
    effectiveDate: string;
  }[];
  const insert = cachedStatement(store.db, INSERT_REVERSAL_SQL);
  const trimmed = typeof reason === 'string' ? reason.trim() : '';
  for (const final of finals) {
    // The dates are compared as text, and a reversal on the settlement's own day is allowed.
    if (effectiveDate < final.effectiveDate) {
      throw new BusinessRuleError('Final amount reversal cannot precede its confirmed settlement.');
    }
    if (typeof operatorId !== 'string' || operatorId.trim() === '') {
      throw new BusinessRuleError('Final settlement requires the active staff identity.');
    }
    insert.run(store.createId(), store.activeSocietyId, final.id, effectiveDate, ownerSourceType, ownerSourceId, trimmed, operatorId, store.nowInstant());
  }
}
