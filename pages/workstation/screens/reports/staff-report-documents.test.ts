/*
 * Checks two things about staff reports: which payroll runs or fund dates the document's metadata
 * names, and how rows and totals appear in its table. Small reports are built with the helpers
 * below and passed through the real document builder, with no host involved. Amounts are given in
 * paise and leave in hundredths of a day, and the expected cells are the formatted text.
 */
import { describe, expect, it } from 'vitest';
import { payrollSourcesOf, staffReportDocument, staffReportTemplateId, type StaffReportRowView, type StaffReportView } from './staff-report-documents.js';

// What a saved staff report must carry for a later payroll edit or fund
// correction to find it, and the paper's columns as the host's rows fill them.

const report = (reportType: string, rows: StaffReportRowView[], totals: Record<string, number> = {}): StaffReportView => ({
  reportType, title: 'Any', rows, totals: { rowCount: rows.length, staffCount: rows.length, ...totals },
});
/**
 * The given fields are spread last, so a case can replace the default label.
 */
const row = (fields: Record<string, unknown>): StaffReportRowView => ({ label: 'Pay Register', ...fields });

describe('the runs a saved staff report names', () => {
  it.each([
    {
      name: 'each run once, at the revision its rows carried',
      rows: [row({ payrollRunId: 'apr', sourceRevision: 3 }), row({ payrollRunId: 'apr', sourceRevision: 3 }), row({ payrollRunId: 'may', sourceRevision: 1 })],
      asked: {},
      sources: [{ runId: 'apr', revision: 3 }, { runId: 'may', revision: 1 }],
    },
    {
      name: 'imported rows without a run name none',
      rows: [row({ sourceId: 'old-row' })],
      asked: {},
      sources: [],
    },
    {
      name: "a run report whose rows name no run is the selected run's, at the revision chosen",
      rows: [row({ label: 'Regular run 1' })],
      asked: { payrollRunId: 'apr', payrollRunRevision: 4 },
      sources: [{ runId: 'apr', revision: 4 }],
    },
    {
      name: 'the rows win over the selection, which a correction may have replaced',
      rows: [row({ payrollRunId: 'apr-replacement', sourceRevision: 1 })],
      asked: { payrollRunId: 'apr', payrollRunRevision: 4 },
      sources: [{ runId: 'apr-replacement', revision: 1 }],
    },
    {
      name: 'a selected run with nothing to show names none',
      rows: [],
      asked: { payrollRunId: 'apr', payrollRunRevision: 4 },
      sources: [],
    },
  ])('$name', ({ rows, asked, sources }) => {
    // Each case is checked twice, on the function itself and then through the finished document,
    // so a source lost while the metadata is put together would also show.
    expect(payrollSourcesOf(report('STAFF_PAY_REGISTER', rows), asked)).toEqual(sources);
    const metadata = staffReportDocument(report('STAFF_PAY_REGISTER', rows), asked, 'Society', '2025-05-01T00:00:00.000Z').metadata;
    // With no runs to name, the metadata leaves the member out; an empty list there would fail
    // this check.
    expect(metadata.payrollSources).toEqual(sources.length === 0 ? undefined : sources);
    // A pay register is not a contribution report, so it must carry no fund scope.
    expect(metadata.staffFundScope).toBeUndefined();
  });

  it('gives a fund report the dates and funds it covers instead, every fund when none was chosen', () => {
    const balance = report('STAFF_CONTRIBUTION_BALANCE_AS_ON', [row({ label: 'EPF', payrollRunId: 'apr', sourceRevision: 2 })]);
    // The scope is taken from what was asked, not from the rows: the row here is labelled EPF, yet
    // the one product expected is the gratuity code asked for.
    const scoped = staffReportDocument(balance, { asOfDate: '2025-03-31', productCode: 'ST_GRATUITY' }, 'Society', '');
    expect(scoped.metadata.staffFundScope).toEqual({ asOfDate: '2025-03-31', products: ['ST_GRATUITY'] });
    expect(scoped.templateId).toBe('staff.contribution-balance-as-on');
    const every = staffReportDocument(balance, { fromDate: '2024-04-01', toDate: '2025-03-31' }, 'Society', '');
    // The start date asked for is not part of the scope; only the end date is carried, along with
    // all five fund codes.
    expect(every.metadata.staffFundScope).toEqual({ toDate: '2025-03-31', products: ['ST_EPF_CON', 'ST_EPF_VOL_CON', 'ST_GRATUITY', 'ST_SECURITY_DEPOSIT', 'ST_WELFARE'] });
  });
});

describe('the paper of a staff report', () => {
  it("heads the bank advice's shared columns as what they hold, shows only figures some row has, and totals them as the host did", () => {
    // Gross pay is nil in both rows and in the host's total, which is why neither its column nor
    // its total is expected below.
    const advice = report(
      'STAFF_PAY_BANK_ADVICE',
      [
        row({ label: 'Salary Bank Advice', registryNumber: 41, staffName: 'Staff 41', mode: 'CNRB0001234', instrumentNumber: '110023456789', netPayPaise: 1_320_000, grossPayPaise: 0 }),
        row({ label: 'Salary Bank Advice', registryNumber: 0, staffName: 'Old 7', mode: '', instrumentNumber: '220034567890', netPayPaise: 1_760_000, grossPayPaise: 0 }),
      ],
      { netPayPaise: 3_080_000, grossPayPaise: 0 },
    );
    const document = staffReportDocument({ ...advice, warnings: ['Salary bank details are incomplete.'] }, {}, 'Society', '');
    const [notice, table] = document.sections[0]!.bands;
    expect(notice).toEqual({ kind: 'text', text: 'Salary bank details are incomplete.', variant: 'notice' });
    // Narrows the band to a table for the compiler, and fails with a clear message if the order of
    // the bands ever changes.
    if (table?.kind !== 'table') throw new Error('no table');
    expect(table.columns.map((column) => column.label)).toEqual(['Particulars', 'Staff No.', 'Name', 'IFSC', 'Account number', 'Amount to credit']);
    // Staff number 0 is the old register's "none", not a staff member.
    expect(table.rows[1]!.registryNumber).toBeNull();
    // The host's 3,080,000 paise read as 30,800.00, and the word "Total" sits under the first
    // column, the label.
    expect(table.totals).toEqual({ label: 'Total', netPayPaise: '30,800.00' });
    expect(staffReportTemplateId('STAFF_PAY_BANK_ADVICE')).toBe('staff.pay-bank-advice');
  });

  it('shows leave in days with two decimals, a negative balance kept as such', () => {
    // The debit is nil in the only row, so its column should disappear, while the negative balance
    // counts as a figure and stays.
    const leave = report('STAFF_LEAVE_LEDGER', [row({ label: 'Casual leave', leaveType: 'CL', leaveCreditX100: 150, leaveDebitX100: 0, leaveBalanceX100: -25 })], {
      leaveCreditX100: 150, leaveBalanceX100: -25,
    });
    const table = staffReportDocument(leave, {}, 'Society', '').sections[0]!.bands[0]!;
    if (table.kind !== 'table') throw new Error('no table');
    expect(table.columns.map((column) => column.id)).toEqual(['label', 'leaveType', 'leaveCreditX100', 'leaveBalanceX100']);
    // 150 hundredths read as 1.50 days and -25 as -0.25. Only these cells are compared, because a
    // row also holds null cells for the columns that are not shown.
    expect(table.rows[0]).toMatchObject({ leaveCreditX100: '1.50', leaveBalanceX100: '-0.25' });
    expect(table.totals).toEqual({ label: 'Total', leaveCreditX100: '1.50', leaveBalanceX100: '-0.25' });
  });
});
