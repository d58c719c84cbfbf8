/*
 * Re-derives the figures in stored jewel and deposit loan receipts and refuses, through
 * failEvidence, the first one that does not follow. One SQL query feeds both families with rows
 * grouped by loan in movement order; each walk carries a small running state from receipt to
 * receipt and clears it when the loan id changes, so that ordering is a precondition. Jewel
 * receipts get the deeper proof: payment arithmetic, the link to the receipt before and, under the
 * lifetime policy, a recomputed accrual. Deposit receipts are held to their hashes and a running
 * interest total. internalChainParts cuts the work into parts by loan id, and
 * assertInternalChainPart proves one of them.
 */
import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { ExactPaiseRational } from '../../primitives/exact-paise.js';
import { currentNativeFinalizationSql } from '../native-loans/native-loan-sql.js';
import { accrualOverSteps, jewelPrincipalStepReader, principalAfterSteps, type JewelPrincipalStep } from './jewel-write-off-steps.js';
import { addRational, daysBetween, exactRational, maxRational, roundWholeRupee, sameRational, subtractRational } from './exact-arithmetic.js';
import {
  assertEvidenceTablesEmpty,
  assertNestedHash,
  canonicalJsonText,
  evidenceRows,
  failEvidence,
  isEvidenceHash,
  isEvidenceObject,
  numberValue,
  objectValue,
  parseObject,
  rationalValue,
  sha256Hex,
  stringValue,
  type EvidenceObject,
} from './evidence-routines.js';

// Each receipt of a jewel or deposit-backed loan finalises its interest under
// a quote that starts where the loan's previous receipt left off, so a loan's
// finalisations form a chain. At start-up the chain is walked loan by loan in
// date order from the stored evidence alone: an edited baseline, accrual or
// prior total breaks a link and stops the store from opening. Only the
// running state of one loan is held at a time, so a large book's chains are
// proved in runs of whole loans beside each other: a run holds every row of
// each of its loans, and the runs of one family in loan order refuse as the
// single walk would.

export const JEWEL_FINALIZATIONS_TABLE = 'jewel_loan_interest_finalizations';
export const DEPOSIT_FINALIZATIONS_TABLE = 'deposit_loan_interest_finalizations';
export const DEPOSIT_AUTHORITIES_TABLE = 'deposit_loan_agreement_authorities';
export const DEPOSIT_LIEN_RELEASES_TABLE = 'deposit_loan_lien_releases';

export const JEWEL_LIFETIME_POLICY = 'JEWEL_DAILY_ACTUAL_365_LIFETIME_MINIMUM_V2';
const LIFETIME = 'Jewel lifetime interest';
const ACTUAL_365_DIVISOR = 3_650_000n;
const PARENT_TABLES = ['loan_transactions', 'posting_reversal_effect_links'];

/**
 * Each pair names a stream as the quote and the after block spell it, then the key under which the
 * applied block records what the payment took from it.
 */
const AFTER_STREAMS = Object.freeze([
  ['normalInterest', 'normalInterestPaise'],
  ['overdueInterest', 'overdueInterestPaise'],
  ['penalInterest', 'penalInterestPaise'],
] as const);

/**
 * interestPaise comes from the loan transaction, not from the evidence, so the deposit walk can
 * compare the two sources. agreementRevision is null for deposit rows, whose query selects NULL in
 * its place.
 */
interface ChainRow {
  id: string;
  societyId: string;
  transactionId: string;
  loanAccountId: string;
  agreementRevision: number | null;
  evidenceJson: string;
  interestPaise: number | null;
}

/** The loan account ids of one run of a family's chains, `from` inclusive and `to` exclusive; null leaves that side open. */
export interface LoanChainRange {
  readonly from: string | null;
  readonly to: string | null;
}

/** One run of the chains step: a run of jewel or deposit loans, or the deposit loan authorities, which are read whole. */
export interface InternalChainPart {
  readonly family: 'JEWEL' | 'DEPOSIT_AUTHORITIES' | 'DEPOSIT';
  /**
   * Null walks all loans of the family; the authorities part has no use for a range and ignores
   * it.
   */
  readonly loans: LoanChainRange | null;
}

/** The run's bounds on the loan account id; the first run also holds a row without one. */
function loanRangeSql(loans: LoanChainRange | null): { sql: string; params: string[] } {
  if (loans === null) return { sql: '', params: [] };
  const parts: string[] = [];
  const params: string[] = [];
  if (loans.from !== null) {
    parts.push('f.loan_account_id >= ?');
    params.push(loans.from);
  }
  if (loans.to !== null) {
    // In SQL a comparison with NULL is not true, so a row without a loan id would fall out of all
    // the bounded runs. The run open below takes it in, which agrees with SQLite sorting NULL
    // first in the single walk.
    parts.push(loans.from === null ? '(f.loan_account_id < ? OR f.loan_account_id IS NULL)' : 'f.loan_account_id < ?');
    params.push(loans.to);
  }
  // The text is appended to the WHERE clause of chainRowsSql and depends on its alias f. The
  // parameters stand in the order of their question marks: lower bound, then upper.
  return { sql: parts.map((part) => `\n             AND ${part}`).join(''), params };
}

/** The current finalisations of standing receipts, loan by loan in date order. */
function chainRowsSql(table: string, agreementRevision: boolean, range: string): string {
  // Receipts with a reversal link are left out, so the "preceding" receipt of a walk is the last
  // one still standing. The rowid settles the order of two receipts on the same date, and sorting
  // by loan first keeps a loan's rows together, which the state reset in both walks needs.
  return `SELECT f.id AS id, f.society_id AS societyId, t.id AS transactionId, f.loan_account_id AS loanAccountId, ${agreementRevision ? 'f.agreement_revision' : 'NULL'} AS agreementRevision,
                 f.evidence_json AS evidenceJson, t.interest_paise AS interestPaise
            FROM ${table} f
            JOIN loan_transactions t ON t.society_id = f.society_id AND t.id = f.loan_transaction_id
           WHERE ${currentNativeFinalizationSql('f', table)}
             AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link
                              WHERE link.society_id = t.society_id AND link.entity_kind = 'LOAN_TRANSACTION' AND link.entity_id = t.id)${range}
           ORDER BY f.loan_account_id, t.transaction_date, t.rowid`;
}

function chainRows(db: Database.Database, table: string, agreementRevision: boolean, loans: LoanChainRange | null): IterableIterator<ChainRow> {
  const range = loanRangeSql(loans);
  // iterate() pulls rows one at a time instead of loading the table, so memory stays near one
  // receipt's evidence plus the running state.
  return db.prepare(chainRowsSql(table, agreementRevision, range.sql)).iterate(...range.params) as IterableIterator<ChainRow>;
}

const streamOf = (quote: EvidenceObject, name: string, identity: string) => objectValue(quote, name, `Jewel ${name}`, identity);
const finalizationOf = (stream: EvidenceObject, name: string, identity: string) => objectValue(stream, 'finalization', `Jewel ${name}`, identity);

/** The amounts left after the payment follow from the quote and what the payment took. */
export function validateJewelAfter(evidence: EvidenceObject, identity: string): void {
  const quote = objectValue(evidence, 'quote', 'Jewel loan quote', identity);
  const applied = objectValue(evidence, 'applied', 'Jewel applied', identity);
  const after = objectValue(evidence, 'after', 'Jewel after', identity);
  const lifetime = quote.policy === JEWEL_LIFETIME_POLICY;
  const repaidWhole = numberValue(after, 'balanceAfterPaise', 'Jewel after', identity) === 0;
  for (const [stream, appliedKey] of AFTER_STREAMS) {
    // A lifetime-policy loan repaid in full settles its normal interest against the payoff stream,
    // which includes the minimum interest; a part payment settles against the plain earned stream.
    const quoted = stream === 'normalInterest' && lifetime && repaidWhole ? 'payoffNormalInterest' : stream;
    const finalization = finalizationOf(streamOf(quote, quoted, identity), quoted, identity);
    const capacity = numberValue(finalization, 'finalizedDuePaise', `Jewel ${quoted}`, identity);
    const taken = numberValue(applied, appliedKey, 'Jewel applied', identity);
    // Under the lifetime policy a payment may not take more than the finalised due, and a full
    // repayment must take exactly that. With 70,000 paise due, taking 60,000 passes while
    // principal remains but fails once the balance after is zero.
    if (lifetime && (taken > capacity || (repaidWhole && taken !== capacity))) {
      failEvidence('Jewel payoff', identity, `${stream} allocation does not match settlement capacity`);
    }
    // The subtraction uses the unrounded due, so the result can be negative. If 69,960 was exactly
    // due, finalised as 70,000 and paid as 70,000, the exact amount left is -40.
    const exact = subtractRational(rationalValue(finalization, 'exactDuePaise', `Jewel ${quoted}`, identity), exactRational(taken));
    // A negative remainder finalises to zero and stays visible in the residual: -40 exact gives 0
    // finalised and -40 residual. Finalised plus residual therefore equals the exact amount.
    const finalized = Math.max(0, roundWholeRupee(exact));
    const left = objectValue(after, stream, 'Jewel after', identity);
    const holds =
      sameRational(rationalValue(left, 'exactDuePaise', 'Jewel after', identity), exact) &&
      numberValue(left, 'finalizedDuePaise', 'Jewel after', identity) === finalized &&
      sameRational(rationalValue(left, 'residualPaise', 'Jewel after', identity), subtractRational(exact, exactRational(finalized)));
    if (!holds) failEvidence(JEWEL_FINALIZATIONS_TABLE, identity, `${stream} after-payment finalization does not reconcile`);
  }
}

/**
 * Terms as fixed for one agreement revision. A null rate accrues nothing, and a null due date
 * means overdue and penal interest gain no days. The issued amount serves both as the first
 * principal and as the base of the minimum interest.
 */
export interface JewelFrozenAgreement {
  amountPaise: number;
  issuedOn: string;
  dueDate: string | null;
  annualRateBasisPoints: number;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  minimumInterestDays: number;
}

/**
 * Balances a loan was brought in with. When present they replace the issue date and issued amount
 * as the start of the chain, supply the interest already due, and set the minimum interest to
 * zero.
 */
export interface JewelMemberOpening {
  asOfDate: string;
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/**
 * Simple interest as an exact fraction: principal × basis points × days over 10,000 × 365. For
 * 1,000,000 paise at 1,200 basis points over 73 days that is 24,000 paise. BigInt keeps the
 * product exact where a number could pass its safe integer range; BigInt() throws on a fractional
 * input. A span of zero or negative days gives zero.
 */
const accrual = (principalPaise: number, rateBasisPoints: number | null, days: number): ExactPaiseRational =>
  rateBasisPoints === null || days <= 0 ? exactRational(0) : exactRational(BigInt(principalPaise) * BigInt(rateBasisPoints) * BigInt(days), ACTUAL_365_DIVISOR);

/**
 * Parsing and printing both use UTC, so the machine's time zone cannot move the result by a day,
 * and month ends and leap days come out right.
 */
const dayBefore = (date: string): string => new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

/** Accrual over the days after `fromExclusive` through `toInclusive` on the principal as the write-offs between leave it. */
const steppedAccrual = (principalPaise: number, rateBasisPoints: number | null, fromExclusive: string, toInclusive: string, steps: readonly JewelPrincipalStep[]) =>
  accrualOverSteps(fromExclusive, toInclusive, principalPaise, steps, (principal, from, to) => accrual(principal, rateBasisPoints, daysBetween(from, to)));

/**
 * Carries the unrounded amount left by the last receipt, so rounding to whole rupees does not
 * build up along the chain.
 */
function precedingAfterExact(preceding: EvidenceObject, stream: string, identity: string): ExactPaiseRational {
  return rationalValue(objectValue(objectValue(preceding, 'after', 'Jewel after', identity), stream, 'Jewel after', identity), 'exactDuePaise', 'Jewel after', identity);
}

/** A lifetime-policy quote's accrual follows from the dated principal, the write-offs since the receipt before and the terms frozen at issue. */
export function validateJewelV2Accrual(
  quote: EvidenceObject,
  preceding: EvidenceObject | null,
  paidSoFarPaise: number,
  agreement: JewelFrozenAgreement,
  opening: JewelMemberOpening | null,
  identity: string,
  steps: readonly JewelPrincipalStep[] = [],
): void {
  const precedingQuote = preceding === null ? null : objectValue(preceding, 'quote', 'Jewel loan quote', identity);
  const first = preceding === null;
  // The accrual starts at the preceding quote's date, else at the opening date, else at issue. It
  // is taken from those sources and not from the quote under proof, whose own baselineDate is
  // compared with it below.
  const baselineDate = precedingQuote !== null ? stringValue(precedingQuote, 'asOfDate', LIFETIME, identity) : (opening?.asOfDate ?? agreement.issuedOn);
  const principal =
    preceding !== null ? numberValue(objectValue(preceding, 'after', 'Jewel after', identity), 'balanceAfterPaise', 'Jewel after', identity) : (opening?.principalPaise ?? agreement.amountPaise);
  const asOfDate = stringValue(quote, 'asOfDate', LIFETIME, identity);
  const openingFirst = first && opening !== null;
  // The opening date itself earns interest, while an issue date or a previous receipt's date does
  // not. From day 1 to day 11 this gives 11 days after an opening and 10 otherwise.
  const days = daysBetween(baselineDate, asOfDate) + (openingFirst ? 1 : 0);
  // Accrual spans exclude their first date, so an opening must start one day earlier for its own
  // day to be counted, in step with the extra day above.
  const normalFrom = openingFirst ? dayBefore(baselineDate) : baselineDate;
  const precedingLifetime = precedingQuote !== null && isEvidenceObject(precedingQuote.normalInterestLifetime) ? precedingQuote.normalInterestLifetime : null;
  // Lifetime earnings are a total that payments do not reduce. A preceding lifetime quote states
  // it directly; after a quote without one it is rebuilt as what is still unpaid plus what was
  // paid. With 40 paise left and 70,000 paid so far, the total is 70,040. At the start of a chain
  // it is the opening interest, or zero.
  const earnedBefore =
    precedingLifetime !== null
      ? rationalValue(precedingLifetime, 'cumulativeEarnedExactPaise', LIFETIME, identity)
      : addRational(preceding !== null ? precedingAfterExact(preceding, 'normalInterest', identity) : exactRational(opening?.interestPaise ?? 0), exactRational(paidSoFarPaise));
  const earned = addRational(earnedBefore, steppedAccrual(principal, agreement.annualRateBasisPoints, normalFrom, asOfDate, steps));
  // The minimum is computed on the issued amount, not on the current principal, so part payments
  // and write-offs do not shrink it.
  const minimum = opening !== null ? exactRational(0) : accrual(agreement.amountPaise, agreement.annualRateBasisPoints, agreement.minimumInterestDays);

  const lifetime = isEvidenceObject(quote.normalInterestLifetime) ? quote.normalInterestLifetime : null;
  // The lifetime block is tested first, so the later reads of it are skipped when it is absent.
  // Write-offs may fall on either end date, because same-day movements are ordered by rowid; the
  // string comparison is correct for year-month-day dates. The quoted balance is the principal
  // after the write-offs, whereas the accrual starts from the principal before them. The strict
  // comparisons also mean that a missing dueDate does not match a null one.
  const reconciles =
    lifetime !== null &&
    steps.every((step) => step.date >= baselineDate && step.date <= asOfDate) &&
    quote.balancePaise === principalAfterSteps(principal, steps) &&
    quote.baselineDate === baselineDate &&
    quote.elapsedDays === days &&
    quote.dueDate === agreement.dueDate &&
    quote.minimumInterestDays === agreement.minimumInterestDays &&
    lifetime.authority === (opening !== null ? 'ABSOLUTE_OPENING' : 'NATIVE_ISSUE') &&
    lifetime.previouslyPaidPaise === paidSoFarPaise &&
    sameRational(rationalValue(lifetime, 'cumulativeEarnedExactPaise', LIFETIME, identity), earned) &&
    sameRational(rationalValue(lifetime, 'minimumExactPaise', LIFETIME, identity), minimum);
  if (!reconciles) failEvidence(LIFETIME, identity, 'lifetime earning, payment or minimum authority does not reconcile');

  const paid = exactRational(paidSoFarPaise);
  const dueDate = agreement.dueDate;
  // Overdue and penal interest are carried as unpaid balances, not lifetime totals. Earlier
  // payments are already out of the carried amount, so nothing paid is subtracted here, unlike for
  // normal interest.
  const datedExpected = (stream: string, rate: number | null): ExactPaiseRational => {
    const carried = preceding !== null ? precedingAfterExact(preceding, stream, identity) : exactRational(stream === 'overdueInterest' ? (opening?.overdueInterestPaise ?? 0) : (opening?.penalInterestPaise ?? 0));
    if (dueDate === null) return carried;
    // Counting starts after the later of the baseline and the due date. Due on day 10 with a
    // baseline on day 4 and a quote on day 15, the charge covers days 11 to 15, five days. An
    // opening dated after the due date counts its own day too; one dated on the due date does not.
    const from = baselineDate > dueDate ? (openingFirst ? dayBefore(baselineDate) : baselineDate) : dueDate;
    // All the steps are passed even when some precede `from`: accrualOverSteps lowers the
    // principal for those without charging days, so the principal handed in must be the one at the
    // baseline.
    return from >= asOfDate ? carried : addRational(carried, steppedAccrual(principal, rate, from, asOfDate, steps));
  };
  // The minimum is applied to the lifetime total before payments come off. Earned 3,000, minimum
  // 5,000 and paid 1,000 give a payoff of 4,000, while the plain stream shows 2,000.
  const payoff = subtractRational(maxRational(earned, minimum), paid);
  // The payoff is floored at zero, but the plain normal stream may go negative. With the same
  // 3,000 earned and 5,000 minimum but 6,000 paid, the payoff is 0 and the normal interest is
  // -3,000.
  const expected: [string, number | null, ExactPaiseRational][] = [
    ['normalInterest', agreement.annualRateBasisPoints, subtractRational(earned, paid)],
    ['payoffNormalInterest', agreement.annualRateBasisPoints, maxRational(exactRational(0), payoff)],
    ['overdueInterest', agreement.overdueRateBasisPoints, datedExpected('overdueInterest', agreement.overdueRateBasisPoints)],
    ['penalInterest', agreement.penalRateBasisPoints, datedExpected('penalInterest', agreement.penalRateBasisPoints)],
  ];
  // A stream without a rate must still be present with status CALCULATED; its rate may be null or
  // absent, and it then holds the carried amount alone. A negative amount must be finalised as
  // zero with the whole of it in the residual.
  for (const [name, rate, amount] of expected) {
    const stream = streamOf(quote, name, identity);
    const finalization = finalizationOf(stream, name, identity);
    const finalized = Math.max(0, roundWholeRupee(amount));
    const follows =
      stream.status === 'CALCULATED' &&
      (stream.annualRateBasisPoints ?? null) === rate &&
      sameRational(rationalValue(finalization, 'exactDuePaise', LIFETIME, identity), amount) &&
      finalization.finalizedDuePaise === finalized &&
      sameRational(rationalValue(finalization, 'residualPaise', LIFETIME, identity), subtractRational(amount, exactRational(finalized)));
    if (!follows) failEvidence(LIFETIME, identity, `${name} does not follow dated Principal and frozen terms`);
  }
}

function frozenAgreementReader(db: Database.Database): (row: ChainRow) => JewelFrozenAgreement | null {
  // The terms are joined on the revision the receipt was made under, so a later revision does not
  // change the proof of an older receipt. A loan without a details row still yields an agreement,
  // with a null due date. The issue date is cut to ten characters so that it compares as text with
  // plain dates.
  const statement = db.prepare(
    `SELECT la.amount_paise AS amountPaise, substr(la.issued_on, 1, 10) AS issuedOn, d.due_date AS dueDate,
            t.annual_rate_basis_points AS annualRateBasisPoints, t.overdue_rate_basis_points AS overdueRateBasisPoints,
            t.penal_rate_basis_points AS penalRateBasisPoints, t.minimum_interest_days AS minimumInterestDays
       FROM loan_accounts la
       JOIN jewel_loan_interest_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id AND t.agreement_revision = ?
       LEFT JOIN jewel_loan_details d ON d.society_id = la.society_id AND d.loan_account_id = la.id
      WHERE la.id = ?`,
  );
  // The revision is bound first because its question mark stands in the JOIN, ahead of the one in
  // WHERE. No matching loan or terms gives null, which the walk refuses.
  return (row) => (statement.get(row.agreementRevision, row.loanAccountId) as JewelFrozenAgreement | undefined) ?? null;
}

function memberOpeningReader(db: Database.Database): (loanAccountId: string) => JewelMemberOpening | null {
  // A snapshot counts only if an OPENING_BALANCE transaction of the same loan anchors it. The
  // latest by date wins, then the latest by rowid, and missing amounts read as zero. Without such
  // a snapshot the loan is proved from its issue.
  const statement = db.prepare(
    `SELECT s.as_of_date AS asOfDate, COALESCE(s.principal_balance_paise, 0) AS principalPaise, COALESCE(s.interest_due_paise, 0) AS interestPaise,
            COALESCE(s.overdue_interest_paise, 0) AS overdueInterestPaise, COALESCE(s.penal_interest_paise, 0) AS penalInterestPaise
       FROM loan_balance_snapshots s
      WHERE s.loan_account_id = ? AND s.entry_kind = 'member_opening_balance'
        AND EXISTS (SELECT 1 FROM loan_transactions anchor
                     WHERE anchor.society_id = s.society_id AND anchor.id = s.operation_group_id AND anchor.loan_account_id = s.loan_account_id
                       AND anchor.transaction_type = 'OPENING_BALANCE' AND anchor.entry_kind = 'member_opening_balance')
      ORDER BY s.as_of_date DESC, s.rowid DESC LIMIT 1`,
  );
  return (loanAccountId) => (statement.get(loanAccountId) as JewelMemberOpening | undefined) ?? null;
}

/** Proves every current jewel finalisation against its quote and the one before it. */
export function assertJewelInternalChains(db: Database.Database, loans: LoanChainRange | null = null): void {
  if (!sqlTableExists(db, JEWEL_FINALIZATIONS_TABLE)) return;
  // The chain query joins these tables and cannot run without them, so the finalisations go to
  // assertEvidenceTablesEmpty instead of being walked.
  if (!PARENT_TABLES.every((table) => sqlTableExists(db, table))) {
    assertEvidenceTablesEmpty(db, [JEWEL_FINALIZATIONS_TABLE], 'Jewel loan exact-interest parent schema');
    return;
  }
  const readAgreement = frozenAgreementReader(db);
  const readOpening = memberOpeningReader(db);
  const readSteps = jewelPrincipalStepReader(db);
  let loan: string | null = null;
  let preceding: EvidenceObject | null = null;
  let precedingTransactionId: string | null = null;
  let paidSoFar = 0;
  // The loan's agreement and opening are read once a loan, not once a receipt.
  let agreements = new Map<number | null, JewelFrozenAgreement | null>();
  // Undefined means not yet read for this loan; null means read and none found. Keeping them apart
  // stops a loan without an opening from being queried again at each receipt.
  let opening: JewelMemberOpening | null | undefined;
  const agreementOf = (row: ChainRow) => {
    if (!agreements.has(row.agreementRevision)) agreements.set(row.agreementRevision, readAgreement(row));
    // has() is used above so that a missing agreement is cached as well. The `!` has no effect at
    // run time, so null can still be returned and the caller's null test is needed.
    return agreements.get(row.agreementRevision)!;
  };
  const openingOf = (loanAccountId: string) => (opening === undefined ? (opening = readOpening(loanAccountId)) : opening);
  for (const row of chainRows(db, JEWEL_FINALIZATIONS_TABLE, true, loans)) {
    // A new loan must start with nothing carried over; a value left here would link its first
    // receipt to another loan's last one. Rows without a loan id come first and match the initial
    // null, with the state still fresh.
    if (row.loanAccountId !== loan) {
      loan = row.loanAccountId;
      preceding = null;
      precedingTransactionId = null;
      paidSoFar = 0;
      agreements = new Map();
      opening = undefined;
    }
    const evidence = parseObject(row.evidenceJson, 'Jewel loan', row.id);
    const quote = objectValue(evidence, 'quote', 'Jewel loan quote', row.id);
    assertNestedHash(quote, 'quoteHash', 'Jewel loan quote', row.id);
    validateJewelAfter(evidence, row.id);
    // For the first receipt the lower bound is null, so this reads the standing write-offs from
    // the start of the loan up to the receipt.
    const steps = readSteps(row.societyId, row.loanAccountId, precedingTransactionId, row.transactionId);
    if (preceding !== null) {
      const precedingQuote = objectValue(preceding, 'quote', 'Jewel loan quote', row.id);
      const precedingAfter = objectValue(preceding, 'after', 'Jewel after', row.id);
      // The quote must start on the preceding quote's date, name its transaction, and hold its
      // remaining balance less the write-offs between. With 500,000 left and 100,000 written off,
      // only 400,000 is accepted. Since reversed receipts are not walked, a quote that still names
      // one fails here.
      const links =
        quote.baselineDate === precedingQuote.asOfDate &&
        quote.baselineSourceTransactionId === preceding.sourceTransactionId &&
        quote.balancePaise === principalAfterSteps(numberValue(precedingAfter, 'balanceAfterPaise', 'Jewel after', row.id), steps);
      if (!links) failEvidence(JEWEL_FINALIZATIONS_TABLE, row.id, 'baseline does not link to the preceding active finalization');
    } else if (quote.baselineSourceTransactionId !== null && quote.baselineSourceTransactionId !== undefined) {
      failEvidence(JEWEL_FINALIZATIONS_TABLE, row.id, 'first active baseline names a nonexistent prior finalization');
    }
    // Quotes under another policy have had their hash, after-payment amounts and link checked by
    // now, but their accrual is not recomputed.
    if (quote.policy === JEWEL_LIFETIME_POLICY) {
      const agreement = agreementOf(row);
      if (agreement === null) failEvidence(LIFETIME, row.id, 'frozen agreement is missing');
      validateJewelV2Accrual(quote, preceding, paidSoFar, agreement, openingOf(row.loanAccountId), row.id, steps);
    }
    // Added after the proof, because a quote states what was paid before its own receipt: after
    // payments of 300 and 200 the third quote must say 500. Receipts of other policies count as
    // well, so a chain can move to the lifetime policy midway.
    paidSoFar += numberValue(objectValue(evidence, 'applied', 'Jewel applied', row.id), 'normalInterestPaise', 'Jewel applied', row.id);
    preceding = evidence;
    precedingTransactionId = row.transactionId;
  }
}

const PRINCIPAL_HISTORY_KEYS = ['issueTransactionId', 'openingPrincipalPaise', 'segments'] as const;
const OPENING_HISTORY_KEYS = ['openingDate', 'openingInterestPaise', 'openingSnapshotId'] as const;

/** The principal history a deposit quote was made over, in the order its hash was taken. */
function principalHistoryOf(quote: EvidenceObject): EvidenceObject {
  const history: EvidenceObject = {};
  // The opening keys join the history only when the quote itself has an openingDate. Absent or
  // undefined keys are left out below instead of being written as null, since an added key would
  // change the text that is hashed.
  const keys = Object.hasOwn(quote, 'openingDate') ? [...PRINCIPAL_HISTORY_KEYS, ...OPENING_HISTORY_KEYS] : PRINCIPAL_HISTORY_KEYS;
  for (const key of keys) if (Object.hasOwn(quote, key) && quote[key] !== undefined) history[key] = quote[key];
  return history;
}

/** Proves every deposit loan authority's hash, then every current deposit finalisation against the chain before it. */
export function assertDepositInternalChains(db: Database.Database): void {
  // Authorities go first, the same order in which internalChainParts lists them.
  assertDepositAuthorityHashes(db);
  assertDepositFinalizationChains(db);
}

/** Every deposit loan authority's own hash over its terms. */
export function assertDepositAuthorityHashes(db: Database.Database): void {
  if (!sqlTableExists(db, DEPOSIT_AUTHORITIES_TABLE)) return;
  for (const row of evidenceRows(db, DEPOSIT_AUTHORITIES_TABLE)) {
    assertNestedHash(parseObject(row.evidenceJson, 'Deposit loan authority', row.identity), 'authorityHash', 'Deposit loan authority', row.identity);
  }
}

/** Every current deposit finalisation of the run's loans against the chain before it. */
export function assertDepositFinalizationChains(db: Database.Database, loans: LoanChainRange | null = null): void {
  if (!sqlTableExists(db, DEPOSIT_FINALIZATIONS_TABLE)) return;
  if (!PARENT_TABLES.every((table) => sqlTableExists(db, table))) {
    assertEvidenceTablesEmpty(db, [DEPOSIT_FINALIZATIONS_TABLE], 'Deposit loan exact-interest parent schema');
    return;
  }
  let loan: string | null = null;
  // Interest of the loan's earlier standing receipts, summed from the transactions and not from
  // the quotes being tested.
  let finalizedSoFar = 0;
  for (const row of chainRows(db, DEPOSIT_FINALIZATIONS_TABLE, false, loans)) {
    if (row.loanAccountId !== loan) {
      loan = row.loanAccountId;
      finalizedSoFar = 0;
    }
    const evidence = parseObject(row.evidenceJson, 'Deposit loan', row.id);
    const quote = objectValue(evidence, 'quote', 'Deposit loan quote', row.id);
    assertNestedHash(quote, 'quoteHash', 'Deposit loan quote', row.id);
    const historyHash = quote.principalHistoryHash;
    // The hash is recomputed from the quote's own history fields, so an edited segment or opening
    // amount no longer matches it.
    if (!isEvidenceHash(historyHash) || historyHash !== sha256Hex(canonicalJsonText(principalHistoryOf(quote)))) {
      failEvidence(DEPOSIT_FINALIZATIONS_TABLE, row.id, 'principal history hash does not match');
    }
    // Compared before this receipt's interest is added. Receipts of 1,200 and 800 require priors
    // of 0, then 1,200, then 2,000 on a third. The first quote must state 0; an absent value is
    // refused.
    if (quote.priorFinalizedInterestPaise !== finalizedSoFar) {
      failEvidence(DEPOSIT_FINALIZATIONS_TABLE, row.id, 'prior finalized interest does not match the active chain');
    }
    // A transaction with null interest adds nothing to the total.
    finalizedSoFar += row.interestPaise ?? 0;
  }
}

/** The internal chains of the jewel and deposit-backed loans, jewel first. */
export function assertJewelAndDepositInternalChains(db: Database.Database): void {
  assertJewelInternalChains(db);
  assertDepositInternalChains(db);
}

/** Proves one run of the chains step. */
export function assertInternalChainPart(db: Database.Database, part: InternalChainPart): void {
  if (part.family === 'JEWEL') assertJewelInternalChains(db, part.loans);
  else if (part.family === 'DEPOSIT_AUTHORITIES') assertDepositAuthorityHashes(db);
  else assertDepositFinalizationChains(db, part.loans);
}

/**
 * Cuts between the loans of one family's finalisations, so that each run
 * holds about `rowsPerRun` rows and every row of a loan falls in one run:
 * each cut is a loan account id the table holds, the first run open below
 * and the last above.
 */
function loanRuns(db: Database.Database, table: string, rowsPerRun: number): LoanChainRange[] {
  const whole: LoanChainRange[] = [{ from: null, to: null }];
  if (!sqlTableExists(db, table)) return whole;
  // Counts all stored rows, including those the chain query later filters out, so the size of a
  // run is an estimate.
  const rows = Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
  if (rows <= rowsPerRun) return whole;
  // Rows without a loan id offer no cut; they go to the run that is open below.
  const loans = db.prepare(`SELECT DISTINCT loan_account_id FROM ${table} WHERE loan_account_id IS NOT NULL ORDER BY 1`).pluck().all() as string[];
  // Loans per run follow from the average rows per loan. With 10 loans, 100 rows and 25 rows per
  // run this is ceil(250 / 100) = 3, so the cuts fall at indexes 3, 6 and 9 and the runs hold 3,
  // 3, 3 and 1 loans. A loan with far more rows than average makes its run larger. The floor of 1
  // keeps the loop below advancing.
  const loansPerRun = Math.max(1, Math.ceil((loans.length * rowsPerRun) / rows));
  const runs: LoanChainRange[] = [];
  let from: string | null = null;
  for (let cut = loansPerRun; cut < loans.length; cut += loansPerRun) {
    runs.push({ from, to: loans[cut]! });
    // The same id closes one run and opens the next. As the upper bound is exclusive and the lower
    // inclusive, that loan belongs to the later run alone.
    from = loans[cut]!;
  }
  runs.push({ from, to: null });
  return runs;
}

/** The runs of the chains step in the order of its single walk: the jewel loans, the deposit loan authorities, the deposit loans. */
export function internalChainParts(db: Database.Database, rowsPerRun: number): InternalChainPart[] {
  // Taking the first refusal in list order gives the one the single walk would meet first. A
  // family with few rows or no table still gets one open run, so the list has at least three
  // parts.
  return [
    ...loanRuns(db, JEWEL_FINALIZATIONS_TABLE, rowsPerRun).map((loans) => ({ family: 'JEWEL' as const, loans })),
    { family: 'DEPOSIT_AUTHORITIES' as const, loans: null },
    ...loanRuns(db, DEPOSIT_FINALIZATIONS_TABLE, rowsPerRun).map((loans) => ({ family: 'DEPOSIT' as const, loans })),
  ];
}
