// The deposit reports read only; whoever may run reports may read them.
const report = { dbAccess: 'read', permission: 'canRunReports' };
export const DEPOSIT_REPORT_CHANNEL_DECLARATIONS = Object.freeze({
    'reports:getDepositMemberLedgerBatch': report,
    'reports:getTdReports': report,
    'reports:getTdInterestReportRows': report,
    'reports:getTdDemandReportRows': report,
    'reports:getTdFineCollectionReportRows': report,
    'reports:getTdVoucherReportRows': report,
});
