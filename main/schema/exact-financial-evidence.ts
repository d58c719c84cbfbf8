import type Database from 'better-sqlite3';
import { assertLoanInterestClassifications } from './loan-interest/classification-check.js';

// The start-up proof of the exact financial evidence that the books carry
// beside their journals. Its earlier steps belong to evidence owners not built
// yet and pass; the loan interest classification is the first real step.
export function assertExactFinancialEvidenceIntegrity(db: Database.Database): void {
  assertLoanInterestClassifications(db);
}
