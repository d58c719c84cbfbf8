// Store methods of the share and member registers, forwarded like the rest of
// forwarded-methods.ts; kept in their own list beside the staff funds'.
import { getShareReport } from '../../members/share-reports/share-reports.js';
import { getMemberReports } from '../../members/member-reports/member-reports.js';

export const MEMBER_REPORT_METHODS = {
  getShareReport,
  getMemberReports,
};
