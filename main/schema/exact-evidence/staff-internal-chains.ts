/*
 * Replays stored staff loan interest in exact fractions and fails at the first link that disagrees
 * with its own sums or with the link before it. One ordered query streams the links, and the walk
 * keeps just the previous one in memory, starting each loan from its corrected opening where there
 * is one. A link is first checked alone, then a repayment's quote is compared with a projection
 * from the previous link, and last the link is tied to that previous one. This order matters,
 * because the last step compares some members directly and relies on the first having checked
 * them.
 */
import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { ExactPaiseRational } from '../../primitives/exact-paise.js';
import { activeNativeLoanTransactionSql, currentNativeFinalizationSql } from '../native-loans/native-loan-sql.js';
import { addRational, exactRational, finalizeCumulative, roundWholeRupee, sameRational, subtractRational } from './exact-arithmetic.js';
import {
  assertEvidenceTablesEmpty,
  canonicalJsonText,
  failEvidence,
  hasTables,
  numberValue,
  objectValue,
  parseObject,
  rationalValue,
  stringValue,
  type EvidenceObject,
} from './evidence-routines.js';

// A staff loan's salary cycles and counter repayments finalise its interest
// in one cumulative chain that starts from the loan's retained opening. At
// start-up the chain is walked loan by loan from the stored evidence alone:
// each link must stand by itself and follow the one before it, and a
// repayment's quote must be the zero cycle of its predecessor, so an edited
// or reordered link stops the store from opening. Only reads.

export const STAFF_SALARY_FINALIZATIONS_TABLE = 'staff_loan_salary_interest_finalizations';
export const STAFF_REPAYMENT_FINALIZATIONS_TABLE = 'staff_loan_repayment_interest_finalizations';

/**
 * Every link must carry exactly this policy and revision. Changing either constant makes links
 * already stored under the old value fail the metadata check.
 */
const POLICY = 'CUMULATIVE_MONTHLY_EXACT_V1';
const REVISION = 'WR-002';
const EVIDENCE_LABEL = 'Staff loan exact-interest evidence';
const CHAIN_LABEL = 'Staff loan exact-interest chain';
/**
 * Tables the chain query joins besides the two finalization tables. The query cannot be prepared
 * without them, so the walk looks for them first.
 */
const PARENT_TABLES = ['staff_loan_salary_batch_lines', 'loan_transactions', 'posting_reversal_effect_links'];

interface ChainRow {
  id: string;
  loanAccountId: string;
  eventDate: string;
  /**
   * 0 for a salary cycle, 1 for a counter repayment. It decides how the evidence is read and also
   * sorts salary before repayment on one date.
   */
  source: number;
  /**
   * A salary row stores the link itself; a repayment row stores an object holding the `quoted`
   * link and the `after` link.
   */
  evidenceJson: string;
}

/**
 * Leaves out a loan transaction that a posting reversal has recorded among its effects. A link
 * that was undone must not remain the base of later ones.
 */
const notUndone = (alias: string) =>
  `NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links undone WHERE undone.society_id = ${alias}.society_id
     AND undone.entity_kind = 'LOAN_TRANSACTION' AND undone.entity_id = ${alias}.id)`;

/**
 * A salary finalization reaches its loan transaction through the batch line's correlation id, a
 * repayment names its transaction directly. UNION ALL matches columns by position, so both halves
 * must list them in the same order. The row ids come from two different tables and settle only
 * ties within one source, which is why `source` is sorted ahead of `sequence`.
 */
const CHAIN_SQL = `SELECT id, loanAccountId, eventDate, source, evidenceJson FROM (
  SELECT f.id, f.loan_account_id AS loanAccountId, f.batch_date AS eventDate, 0 AS source, f.rowid AS sequence, f.evidence_json AS evidenceJson
    FROM ${STAFF_SALARY_FINALIZATIONS_TABLE} f
    JOIN staff_loan_salary_batch_lines line ON line.society_id = f.society_id AND line.id = f.batch_line_id
    JOIN loan_transactions t ON t.society_id = line.society_id AND t.loan_account_id = f.loan_account_id
     AND t.correlation_id = line.correlation_id AND t.transaction_type = 'SALARY_BATCH'
   WHERE ${currentNativeFinalizationSql('f', STAFF_SALARY_FINALIZATIONS_TABLE)} AND ${activeNativeLoanTransactionSql('t')} AND ${notUndone('t')}
  UNION ALL
  SELECT f.id, f.loan_account_id, f.as_of_date, 1, f.rowid, f.evidence_json
    FROM ${STAFF_REPAYMENT_FINALIZATIONS_TABLE} f
    JOIN loan_transactions t ON t.society_id = f.society_id AND t.id = f.loan_transaction_id
   WHERE ${currentNativeFinalizationSql('f', STAFF_REPAYMENT_FINALIZATIONS_TABLE)} AND ${activeNativeLoanTransactionSql('t')} AND ${notUndone('t')}
) ORDER BY loanAccountId, eventDate, source, sequence`;

/** The link standing for a loan's corrected retained opening (its highest version): the opening interest, nothing finalised. */
function openingSeed(db: Database.Database, loanAccountId: string): EvidenceObject | null {
  if (!sqlTableExists(db, 'staff_loan_opening_corrections')) return null;
  const row = db
    .prepare('SELECT opening_date, interest_paise FROM staff_loan_opening_corrections WHERE loan_account_id = ? ORDER BY version DESC LIMIT 1')
    .get(loanAccountId) as { opening_date: string; interest_paise: number } | undefined;
  // Without a corrected opening there is no seed, and the loan's first link is then checked only
  // by itself.
  if (row === undefined) return null;
  const interest = exactRational(row.interest_paise);
  // An opening interest of 150 paise, for example, gives a whole of 200: 200 is due, nothing is
  // finalised and the residual is -50. The first real link must continue from those figures.
  const whole = roundWholeRupee(interest);
  return {
    schemaVersion: 1, policy: POLICY, moneyPolicyRevision: REVISION, loanAccountId, batchDate: row.opening_date,
    exactForCyclePaise: interest, exactCumulativePaise: interest, interestDueBeforePaise: 0, previouslyFinalizedPaise: 0,
    recommendedForCyclePaise: whole, finalizedForCyclePaise: 0, finalizedToDatePaise: 0, interestDueAfterPaise: whole,
    outstandingExactPaise: interest, residualPaise: subtractRational(interest, exactRational(whole)),
  };
}

/** Proves one staff salary exact-interest evidence by itself. */
export function validateStaffFinalization(evidence: EvidenceObject, rowId: string): void {
  if (evidence.schemaVersion !== 1 || evidence.policy !== POLICY || evidence.moneyPolicyRevision !== REVISION) {
    failEvidence(EVIDENCE_LABEL, rowId, 'policy metadata is incomplete');
  }
  const cumulative = rationalValue(evidence, 'exactCumulativePaise', EVIDENCE_LABEL, rowId);
  const cycle = rationalValue(evidence, 'exactForCyclePaise', EVIDENCE_LABEL, rowId);
  const previously = numberValue(evidence, 'previouslyFinalizedPaise', EVIDENCE_LABEL, rowId);
  const forCycle = numberValue(evidence, 'finalizedForCyclePaise', EVIDENCE_LABEL, rowId);
  const { wholeRupeePaise: whole, finalizeNowPaise: recommended, residualPaise: residual } = finalizeCumulative(cumulative, previously);
  // What was due before this cycle: the cumulative without the cycle, rounded, less what was
  // already finalised. With a cumulative of 350, a cycle of 150 and 200 finalised earlier, 200
  // stays 200 and the due before is 0.
  const dueBefore = roundWholeRupee(subtractRational(cumulative, cycle)) - previously;
  const toDate = previously + forCycle;
  const reconciles =
    !cycle.numerator.startsWith('-') &&
    numberValue(evidence, 'interestDueBeforePaise', EVIDENCE_LABEL, rowId) === dueBefore &&
    numberValue(evidence, 'recommendedForCyclePaise', EVIDENCE_LABEL, rowId) === recommended &&
    forCycle >= 0 && forCycle <= recommended &&
    numberValue(evidence, 'finalizedToDatePaise', EVIDENCE_LABEL, rowId) === toDate &&
    numberValue(evidence, 'interestDueAfterPaise', EVIDENCE_LABEL, rowId) === whole - toDate &&
    sameRational(rationalValue(evidence, 'residualPaise', EVIDENCE_LABEL, rowId), residual) &&
    sameRational(rationalValue(evidence, 'outstandingExactPaise', EVIDENCE_LABEL, rowId), subtractRational(cumulative, exactRational(toDate)));
  if (!reconciles) failEvidence(EVIDENCE_LABEL, rowId, 'cumulative finalization does not reconcile');
}

/** The prior's chain on a date with no new interest and everything due finalised. */
export function projectStaffZeroCycle(prior: EvidenceObject, date: string, rowId = ''): EvidenceObject {
  const cumulative = rationalValue(prior, 'exactCumulativePaise', EVIDENCE_LABEL, rowId);
  const finalized = numberValue(prior, 'finalizedToDatePaise', EVIDENCE_LABEL, rowId);
  const { wholeRupeePaise: whole, residualPaise: residual } = finalizeCumulative(cumulative, finalized);
  // Rebuilds the fraction through `exactRational`, because the walk compares this projection with
  // a stored quote as text, where two spellings of one value would differ.
  const canonical = (value: ExactPaiseRational) => exactRational(value.numerator, value.denominator);
  // For a prior with a cumulative of 350 and 300 finalised, the whole is 400: 100 is due and
  // finalised now, the total to date becomes 400 and nothing stays due. Outstanding and residual
  // are then the same value, -50.
  return {
    schemaVersion: 1, policy: POLICY, moneyPolicyRevision: REVISION, loanAccountId: stringValue(prior, 'loanAccountId', EVIDENCE_LABEL, rowId), batchDate: date,
    exactForCyclePaise: exactRational(0), exactCumulativePaise: canonical(cumulative), interestDueBeforePaise: whole - finalized,
    previouslyFinalizedPaise: finalized, recommendedForCyclePaise: whole - finalized, finalizedForCyclePaise: whole - finalized,
    finalizedToDatePaise: whole, interestDueAfterPaise: 0, outstandingExactPaise: residual, residualPaise: residual,
  };
}

/**
 * Ties a link to its predecessor: it must take over the finalised total and the due interest
 * unchanged, and its cumulative must be the earlier one plus its own cycle. Both links must have
 * passed the single-link check, or be the opening seed, before they come here.
 */
function assertFollows(current: EvidenceObject, prior: EvidenceObject, rowId: string): void {
  const date = stringValue(current, 'batchDate', EVIDENCE_LABEL, rowId);
  const priorDate = stringValue(prior, 'batchDate', EVIDENCE_LABEL, rowId);
  const cycle = rationalValue(current, 'exactForCyclePaise', EVIDENCE_LABEL, rowId);
  const follows =
    date >= priorDate &&
    (date !== priorDate || cycle.numerator === '0') &&
    current.previouslyFinalizedPaise === prior.finalizedToDatePaise &&
    current.interestDueBeforePaise === prior.interestDueAfterPaise &&
    sameRational(
      rationalValue(current, 'exactCumulativePaise', EVIDENCE_LABEL, rowId),
      addRational(rationalValue(prior, 'exactCumulativePaise', EVIDENCE_LABEL, rowId), cycle),
    );
  if (!follows) failEvidence(CHAIN_LABEL, rowId, 'cumulative baseline does not reconcile');
}

/** Walks every staff loan's active salary and repayment finalisations in chain order from its opening. */
export function assertStaffInternalChains(db: Database.Database): void {
  const tables = [STAFF_SALARY_FINALIZATIONS_TABLE, STAFF_REPAYMENT_FINALIZATIONS_TABLE];
  // If a needed table is missing the chain cannot be read, so the finalization tables must be
  // empty: evidence that cannot be checked is refused, not skipped.
  if (!hasTables(db, PARENT_TABLES) || !hasTables(db, tables)) {
    assertEvidenceTablesEmpty(db, tables, 'Staff loan exact-interest parent schema');
    return;
  }
  let loan: string | null = null;
  let prior: EvidenceObject | null = null;
  for (const row of db.prepare(CHAIN_SQL).iterate() as IterableIterator<ChainRow>) {
    // Rows arrive grouped by loan, so a changed id means a new chain. Replacing the prior here
    // keeps one loan's last link from becoming the base of the next loan.
    if (row.loanAccountId !== loan) {
      loan = row.loanAccountId;
      prior = openingSeed(db, loan);
    }
    const evidence = parseObject(row.evidenceJson, 'Staff loan', row.id);
    const current = row.source === 0 ? evidence : objectValue(evidence, 'after', 'Staff loan repayment after evidence', row.id);
    validateStaffFinalization(current, row.id);
    if (row.source === 1) {
      const quoted = objectValue(evidence, 'quoted', 'Staff loan repayment quote evidence', row.id);
      validateStaffFinalization(quoted, row.id);
      // The whole quote is compared as text, so a difference in any member fails. The projection
      // takes its date from the row's column, which ties the quote to that date as well.
      if (prior !== null && canonicalJsonText(quoted) !== canonicalJsonText(projectStaffZeroCycle(prior, row.eventDate, row.id))) {
        failEvidence(STAFF_REPAYMENT_FINALIZATIONS_TABLE, row.id, 'quote does not replay from the preceding active baseline');
      }
    }
    if (prior !== null) assertFollows(current, prior, row.id);
    // For a repayment this is the `after` link. The quote is only a proposal and never becomes the
    // base of the next link.
    prior = current;
  }
}
