// The records every staff payroll report shares: the query a page sends,
// the one row shape all report families fill, and the report with totals.
// Amounts are integer paise and leave quantities hundredths of a day.

export interface StaffPayrollReportQuery {
  reportType?: string;
  staffEmployeeId?: unknown;
  registryNumber?: number;
  payrollRunId?: string;
  payrollRunRevision?: number;
  fromDate?: string;
  toDate?: string;
  asOfDate?: string;
  // Product selection of the contribution families; either form is accepted.
  productCode?: string;
  productCodes?: readonly string[];
}

export interface StaffPaymentEvidence {
  id: string;
  date: string;
  amountPaise: number;
  kind: 'PAYMENT' | 'REFUND';
  mode: string;
  voucher: string;
  reference: string;
}

export interface StaffComponentAmount {
  label: string;
  amountPaise: number;
}

export interface StaffPayrollRow {
  label: string;
  productCode?: string;
  productName?: string;
  staffEmployeeId?: string;
  registryNumber?: number;
  employeeCode?: number;
  staffName?: string;
  designation?: string;
  transactionDate?: string;
  periodLabel?: string;
  transactionType?: string;
  mode?: string;
  voucherNumber?: string;
  instrumentNumber?: string;
  leaveType?: string;
  leaveCreditX100: number;
  leaveDebitX100: number;
  leaveBalanceX100: number;
  grossPayPaise: number;
  deductionPaise: number;
  netPayPaise: number;
  creditPaise: number;
  debitPaise: number;
  balancePaise: number;
  interestPaise: number;
  rowCount: number;
  details?: string;
  sourceFile?: string;
  // Pay and control report rows only.
  sourceId?: string;
  payrollRunId?: string;
  sourceRevision?: number;
  runType?: 'REGULAR' | 'SUPPLEMENTARY';
  payments?: StaffPaymentEvidence[];
  paidPaise?: number;
  refundedPaise?: number;
  salaryDuePaise?: number;
  staffRecoverablePaise?: number;
  earnings?: StaffComponentAmount[];
  deductions?: StaffComponentAmount[];
  warnings?: string[];
}

export interface StaffPayrollReportTotals {
  rowCount: number;
  staffCount: number;
  grossPayPaise: number;
  deductionPaise: number;
  netPayPaise: number;
  creditPaise: number;
  debitPaise: number;
  balancePaise: number;
  interestPaise: number;
  leaveCreditX100: number;
  leaveDebitX100: number;
  leaveBalanceX100: number;
}

export interface StaffPayrollReport {
  reportType: string;
  title: string;
  rows: StaffPayrollRow[];
  warnings?: string[];
  totals: StaffPayrollReportTotals;
}

export function emptyStaffPayrollRow(): StaffPayrollRow {
  return {
    label: '',
    leaveCreditX100: 0,
    leaveDebitX100: 0,
    leaveBalanceX100: 0,
    grossPayPaise: 0,
    deductionPaise: 0,
    netPayPaise: 0,
    creditPaise: 0,
    debitPaise: 0,
    balancePaise: 0,
    interestPaise: 0,
    rowCount: 0,
  };
}
