import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';

// Every loan product rule names a shortest tenure of at least one instalment,
// and a surety rule's configured tenure is never shorter than it: the
// disbursement validation and the application screens rely on both. A
// database that holds a rule breaking either is sent to Setup rather than
// opened, since the range a clerk would be shown would be nonsense.

const INVALID_TENURE_RULES_SQL = `SELECT COUNT(*) FROM loan_product_rules
  WHERE min_installment_count IS NULL OR min_installment_count < 1
     OR (product_code = 'SURETY_LOAN' AND (installment_count IS NULL OR installment_count < min_installment_count))`;

export function assertSuretyLoanTenureRangeSchema(db: Database.Database): void {
  if (!sqlTableExists(db, 'loan_product_rules')) return;
  const columns = new Set(sqlTableColumns(db, 'loan_product_rules').map((name) => name.toLowerCase()));
  if (!columns.has('min_installment_count')) {
    throw new UnexpectedStateError(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing the Surety minimum-tenure rule column. Open it in Setup before starting Desktop.`,
    );
  }
  const invalid = Number(db.prepare(INVALID_TENURE_RULES_SQL).pluck().get());
  if (invalid > 0) {
    throw new UnexpectedStateError(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} has invalid Surety minimum-tenure rules. Open it in Setup before starting Desktop.`,
    );
  }
}
