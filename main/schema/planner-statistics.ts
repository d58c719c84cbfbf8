import type Database from 'better-sqlite3';
import { dropPlannerValueSamples, plannerStatisticsPresent } from './desktop-schema.js';

// After a write the planner's statistics may no longer describe the books. A
// full ANALYZE over ten years of journal lines takes seconds, far too long to
// sit behind a clerk's posting, so SQLite judges staleness itself: PRAGMA
// optimize re-analyses only the tables whose row counts have moved enough to
// matter, and the analysis limit bounds how many rows of each index it reads.

/** Rows of each index that one refresh reads at most; enough for the planner, quick on any society. */
export const PLANNER_STATISTICS_ANALYSIS_LIMIT = 1000;

export function refreshPlannerStatisticsIfStale(db: Database.Database): void {
  const previousLimit = Number(db.pragma('analysis_limit', { simple: true }));
  db.pragma(`analysis_limit = ${PLANNER_STATISTICS_ANALYSIS_LIMIT}`);
  try {
    if (!plannerStatisticsPresent(db)) db.exec('ANALYZE');
    else db.pragma('optimize');
    // Under the analysis limit SQLite gathers no samples of index values, but
    // a book analysed in full before may still hold some for the tables left alone.
    dropPlannerValueSamples(db);
  } finally {
    db.pragma(`analysis_limit = ${Number.isSafeInteger(previousLimit) && previousLimit >= 0 ? previousLimit : 0}`);
  }
}
