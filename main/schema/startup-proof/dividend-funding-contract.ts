import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';

// A declaration moves its total out of the sources the society allocated to
// the year's dividend and into Dividend Payable. A book whose declarations no
// longer agree with their allocations and their journals, or whose allocation
// was drawn past its amount on any day, is refused at start-up: the payable
// and the funds it came from would otherwise disagree without anyone seeing
// it. Each step is one statement over the whole tables that stops at the
// first offending row; nothing is repaired.

function fail(message: string): never {
  throw new UnexpectedStateError(message);
}

export function assertDividendFundingContract(db: Database.Database): void {
  const allocationColumns = new Set(sqlTableColumns(db, 'dividend_allocations'));
  for (const column of ['booked_journal_entry_id', 'replaces_declaration_id']) {
    if (!allocationColumns.has(column)) fail(`Dividend allocation ${column} storage is missing.`);
  }

  const badAllocation = db
    .prepare(
      `SELECT a.id FROM dividend_allocations a
        WHERE (a.booked_journal_entry_id IS NOT NULL AND NOT EXISTS (
                SELECT 1 FROM journal_entries j
                 WHERE j.society_id = a.society_id AND j.id = a.booked_journal_entry_id AND j.source_type = 'fund_appropriation'))
           OR (a.replaces_declaration_id IS NOT NULL AND NOT EXISTS (
                SELECT 1 FROM dividend_batches b
                 WHERE b.society_id = a.society_id AND b.id = a.replaces_declaration_id
                   AND b.batch_kind = 'DECLARATION' AND b.financial_year = a.financial_year))
           OR NOT EXISTS (SELECT 1 FROM dividend_allocation_sources s WHERE s.society_id = a.society_id AND s.allocation_id = a.id)
        ORDER BY a.society_id, a.id LIMIT 1`,
    )
    .pluck()
    .get() as string | undefined;
  if (badAllocation !== undefined) fail(`Dividend allocation ${badAllocation} has invalid recorded links or sources.`);

  // Per subhead, the funding on it against the journal's net debit on it; a
  // subhead the journal debits but no funding names is left to the journal's
  // own balance, as the funding only answers for what it names.
  const badDeclaration = db
    .prepare(
      `SELECT l.batch_id FROM dividend_declaration_links l
         LEFT JOIN dividend_batches b ON b.society_id = l.society_id AND b.id = l.batch_id
        WHERE b.id IS NULL OR b.batch_kind <> 'DECLARATION'
           OR b.total_paise <> (SELECT coalesce(sum(f.amount_paise), 0) FROM dividend_declaration_funding f
                                 WHERE f.society_id = l.society_id AND f.batch_id = l.batch_id)
           OR EXISTS (
                SELECT 1 FROM dividend_declaration_funding f
                  LEFT JOIN dividend_allocations a ON a.society_id = f.society_id AND a.id = f.allocation_id
                  LEFT JOIN gl_subheads g ON g.id = f.subhead_id
                 WHERE f.society_id = l.society_id AND f.batch_id = l.batch_id
                   AND (a.id IS NULL OR g.id IS NULL OR a.financial_year <> b.financial_year OR a.decision_date > b.effective_date))
           OR EXISTS (
                SELECT 1 FROM (SELECT f.subhead_id, sum(f.amount_paise) AS funded FROM dividend_declaration_funding f
                                WHERE f.society_id = l.society_id AND f.batch_id = l.batch_id GROUP BY f.subhead_id) s
                 WHERE s.funded <> (SELECT coalesce(sum(p.debit_paise - p.credit_paise), 0) FROM journal_lines p
                                     WHERE p.journal_entry_id = b.journal_entry_id AND p.subhead_id = s.subhead_id))
        ORDER BY l.society_id, l.batch_id LIMIT 1`,
    )
    .pluck()
    .get() as string | undefined;
  if (badDeclaration !== undefined) fail(`Dividend declaration ${badDeclaration} funding does not reconcile to its allocation and journal.`);

  const exceeded = db
    .prepare(
      `SELECT s.allocation_id FROM dividend_allocation_sources s
        WHERE s.amount_paise < (
                SELECT coalesce(sum(f.amount_paise), 0) FROM dividend_declaration_funding f
                 WHERE f.society_id = s.society_id AND f.allocation_id = s.allocation_id AND f.source = s.source
                   AND NOT EXISTS (SELECT 1 FROM dividend_batches r
                                    WHERE r.society_id = f.society_id AND r.reversal_of_batch_id = f.batch_id AND r.batch_kind = 'REVERSAL'))
        ORDER BY s.society_id, s.allocation_id, s.source LIMIT 1`,
    )
    .pluck()
    .get() as string | undefined;
  if (exceeded !== undefined) fail(`Dividend allocation ${exceeded} is exceeded by its active declarations.`);

  // Movements of one date are summed before the running use is taken, so a
  // reversal and a later declaration on the same day never show a false peak.
  const unreconciled = db
    .prepare(
      `WITH movements AS (
         SELECT f.society_id, f.allocation_id, f.source, b.effective_date AS on_date, f.amount_paise AS amount
           FROM dividend_declaration_funding f
           JOIN dividend_batches b ON b.society_id = f.society_id AND b.id = f.batch_id
         UNION ALL
         SELECT f.society_id, f.allocation_id, f.source, r.effective_date, -f.amount_paise
           FROM dividend_declaration_funding f
           JOIN dividend_batches r ON r.society_id = f.society_id AND r.reversal_of_batch_id = f.batch_id AND r.batch_kind = 'REVERSAL'
       ), daily AS (
         SELECT society_id, allocation_id, source, on_date, sum(amount) AS moved FROM movements GROUP BY society_id, allocation_id, source, on_date
       ), running AS (
         SELECT society_id, allocation_id, source, on_date,
                sum(moved) OVER (PARTITION BY society_id, allocation_id, source ORDER BY on_date ROWS UNBOUNDED PRECEDING) AS used
           FROM daily
       )
       SELECT r.allocation_id, r.on_date FROM running r
         JOIN dividend_allocation_sources s ON s.society_id = r.society_id AND s.allocation_id = r.allocation_id AND s.source = r.source
        WHERE r.used > s.amount_paise OR r.used < 0
        ORDER BY r.on_date, r.society_id, r.allocation_id, r.source LIMIT 1`,
    )
    .raw()
    .get() as [string, string] | undefined;
  if (unreconciled !== undefined) fail(`Dividend allocation ${unreconciled[0]} does not reconcile on ${unreconciled[1]}.`);

  assertReplacementEvidence(db);
}

function assertReplacementEvidence(db: Database.Database): void {
  // The replacement tables come with the declaration corrections; a book
  // without them has replaced nothing.
  if (sqlTableExists(db, 'dividend_declaration_replacements')) {
    const bad = db
      .prepare(
        `SELECT x.original_batch_id FROM dividend_declaration_replacements x
           LEFT JOIN dividend_batches o ON o.society_id = x.society_id AND o.id = x.original_batch_id
           LEFT JOIN dividend_batches n ON n.society_id = x.society_id AND n.id = x.replacement_batch_id
           LEFT JOIN correction_cases c ON c.id = x.correction_case_id
          WHERE o.id IS NULL OR n.id IS NULL OR c.id IS NULL OR o.id = n.id
             OR o.batch_kind <> 'DECLARATION' OR n.batch_kind <> 'DECLARATION'
             OR NOT EXISTS (SELECT 1 FROM dividend_batches r WHERE r.society_id = o.society_id AND r.reversal_of_batch_id = o.id AND r.batch_kind = 'REVERSAL')
          ORDER BY x.society_id, x.original_batch_id LIMIT 1`,
      )
      .pluck()
      .get() as string | undefined;
    if (bad !== undefined) fail(`Dividend correction ${bad} has invalid replacement evidence.`);
  }
  if (sqlTableExists(db, 'dividend_opening_replacements')) {
    const bad = db
      .prepare(
        `SELECT x.original_batch_id FROM dividend_opening_replacements x
           LEFT JOIN dividend_batches o ON o.society_id = x.society_id AND o.id = x.original_batch_id
           LEFT JOIN dividend_batches n ON n.society_id = x.society_id AND n.id = x.replacement_batch_id
           LEFT JOIN correction_cases c ON c.id = x.correction_case_id
          WHERE o.id IS NULL OR c.id IS NULL OR o.batch_kind <> 'OPENING' OR o.effective_date <> x.effective_date
             OR (x.replacement_batch_id IS NOT NULL
                 AND (n.id IS NULL OR n.id = o.id OR n.batch_kind <> 'OPENING' OR n.effective_date <> x.effective_date))
          ORDER BY x.society_id, x.original_batch_id LIMIT 1`,
      )
      .pluck()
      .get() as string | undefined;
    if (bad !== undefined) fail(`Dividend correction ${bad} has invalid replacement evidence.`);
  }
}
