// Store methods of the movement, sundry and ledger turnover reports,
// forwarded like the rest of forwarded-methods.ts; kept in their own list so
// the reports room can grow without every change landing in the shared one.
import { getLoanMovementReport } from '../../reports/movement/loan-movement-report.js';
import { getMemberMovementReport } from '../../reports/movement/member-movement-report.js';
import { getAnnualLedgerTurnoverReport } from '../../reports/turnover/annual-ledger-turnover.js';
import { buildSundryReport } from '../../reports/sundry/sundry-report.js';

export const SUBLEDGER_REPORT_METHODS = {
  getLoanMovementReport,
  getMemberMovementReport,
  getAnnualLedgerTurnoverReport,
  buildSundryReport,
};
