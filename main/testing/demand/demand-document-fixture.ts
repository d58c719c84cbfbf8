/*
 * Supplies the input that demand document tests render, starting from rows held in a real store. A
 * book is opened for one month, members and their demand rows are added to it, and the rows are
 * then read back through the report reader. Those rows are summed into a print model, which is
 * joined to a catalogue template and fixed society details. Members must exist before their rows
 * are added, and rows must be added before the book is read.
 */
import type { LocalStore } from '../../store/local-store.js';
import { addDemandMonth, addDemandRow } from '../demand-fixture.js';
import { addMember, openOrganizationStore, type OrganizationTestStore } from '../organization-fixture.js';
import { listDemandRows } from '../../demand/demand-rows.js';
import { demandReportRow, readDemandInstallmentPolicy } from '../../demand/reports/demand-report-rows.js';
import { refreshUnissuedDemandRouting } from '../../demand/unissued-demand-routing.js';
import { getReportTemplateById } from '../../report-documents/template-catalogue.js';
import type {
  DemandDocumentInput,
  DemandDocumentModel,
  DemandDocumentRow,
  DemandDocumentTemplate,
} from '../../demand/documents/demand-document-types.js';

// A demand month whose rows are written in a society database the way
// generation writes them and routed through the real offices, read back as
// demand row records with their recipients, and handed to the documents as
// the lines of the month's demand print model.

export interface DemandDocumentBook {
  fixture: OrganizationTestStore;
  store: LocalStore;
  cycleId: string;
}

/**
 * The default month agrees with the April 2025 label set in demandDocumentInput. A book opened for
 * another month needs its label and year passed there as extra.
 */
export function openDemandDocumentBook(dir: string, month = { year: 2025, month: 4 }): DemandDocumentBook {
  const fixture = openOrganizationStore(dir);
  return { fixture, store: fixture.store, cycleId: addDemandMonth(fixture.store, month) };
}

/**
 * Amounts are in paise, and one left out is stored as zero.
 */
export interface DocumentDemandAmounts {
  loanNumber?: string;
  balancePaise?: number;
  principalPaise?: number;
  overduePrincipalPaise?: number;
  interestPaise?: number;
  penalInterestPaise?: number;
  tdMonthlyPaise?: number;
  tdArrearPaise?: number;
  tdFinePaise?: number;
  insurancePaise?: number;
  sundryDuePaise?: number;
  employeeCode?: string;
}

/**
 * These keys decide which amounts are written and summed. The column names go into the SQL text as
 * they stand, so each must be a real demand_rows column.
 */
const AMOUNT_COLUMNS = {
  balancePaise: 'balance_paise',
  principalPaise: 'principal_paise',
  overduePrincipalPaise: 'overdue_principal_paise',
  interestPaise: 'interest_paise',
  penalInterestPaise: 'penal_interest_paise',
  tdMonthlyPaise: 'td_monthly_paise',
  tdArrearPaise: 'td_arrear_paise',
  tdFinePaise: 'td_fine_paise',
  insurancePaise: 'insurance_paise',
  sundryDuePaise: 'sundry_due_paise',
} as const;

/** One demand row of a member already routed to an office; the routing snapshot comes from the registers. */
export function addDocumentDemandRow(book: DemandDocumentBook, memberId: string, amounts: DocumentDemandAmounts = {}): string {
  const { store } = book;
  const id = addDemandRow(store, book.cycleId, { memberId });
  const set: Record<string, number | string> = {};
  let total = 0;
  for (const [field, column] of Object.entries(AMOUNT_COLUMNS)) {
    const value = amounts[field as keyof typeof AMOUNT_COLUMNS] ?? 0;
    set[column] = value;
    // The balance is what remains on the loan, not part of the month's demand. With a balance of
    // 50,000, principal 5,000, interest 300, TD monthly 200 and TD arrear 100, the total is 5,600.
    if (field !== 'balancePaise') total += value;
  }
  // Monthly and arrear TD are already in the total one by one, so their sum is stored but not
  // added again. In the example above it is 300.
  set.td_paise = (amounts.tdMonthlyPaise ?? 0) + (amounts.tdArrearPaise ?? 0);
  set.total_paise = total;
  set.loan_number = amounts.loanNumber ?? '';
  set.employee_code = amounts.employeeCode ?? '';
  // The member must already be in the store, or reading the name below throws.
  const member = store.db.prepare('SELECT member_number, name FROM members WHERE id = ?').get(memberId) as { member_number: string; name: string };
  set.member_name = member.name;
  set.member_number = member.member_number;
  // Builds one assignment for each key of set, while the values are bound by name. A new key
  // therefore needs no change to the statement.
  const assignments = Object.keys(set).map((column) => `${column} = @${column}`).join(', ');
  store.db.prepare(`UPDATE demand_rows SET ${assignments} WHERE id = @id`).run({ ...set, id });
  refreshUnissuedDemandRouting(store, { memberIds: [memberId] });
  return id;
}

export function addRoutedMember(book: DemandDocumentBook, memberNumber: string, office: { sectionId?: string; payingOfficeId?: string }): string {
  return addMember(book.store, memberNumber, office);
}

export function demandPrintModel(rows: readonly DemandDocumentRow[], recipientLevel: 'OFFICE' | 'DEPARTMENT' = 'OFFICE'): DemandDocumentModel {
  // A missing field counts as zero, and an empty list of rows gives zero totals.
  const total = (field: keyof DemandDocumentRow) => rows.reduce((acc, row) => acc + Number(row[field] ?? 0), 0);
  return {
    reportType: 'DEMAND_PRINT',
    title: 'Demand Print',
    recipientLevel,
    rows,
    totals: {
      principalPaise: total('principalPaise'),
      interestPaise: total('interestPaise'),
      tdPaise: total('tdPaise'),
      rdPaise: total('rdPaise'),
      depositPaise: total('depositPaise'),
      sundryPaise: total('sundryPaise'),
      totalPaise: total('totalPaise'),
    },
  };
}

/** The month's rows of the book, read as records with their recipients, in the order of the read. */
export function demandDocumentRows(book: DemandDocumentBook): DemandDocumentRow[] {
  // Read once, so that the whole list is built under the same policy.
  const policy = readDemandInstallmentPolicy(book.store);
  // The listing is not limited to a month, so rows of other cycles are dropped here.
  return listDemandRows(book.store)
    .filter((row) => row.cycleId === book.cycleId)
    .map((row) => demandReportRow('Demand', row, policy));
}

export function demandTemplate(templateId: string): DemandDocumentTemplate {
  const template = getReportTemplateById(templateId);
  // Stops a test with an unknown template id here, before a null reaches the renderer.
  if (!template) throw new Error(`No template ${templateId} in the catalogue.`);
  return template;
}

export function demandDocumentInput(templateId: string, model: DemandDocumentModel, extra: Partial<DemandDocumentInput> = {}): DemandDocumentInput {
  // The extras are spread last, so they can replace any field, the template and model included.
  return {
    template: demandTemplate(templateId),
    model,
    monthLabel: 'April',
    year: 2025,
    sectionLabel: 'All Offices',
    societyName: 'Marrowgate Employees Thrift Society',
    societyAddress: '12 Anna Salai\nChennai 600002',
    generatedAt: '2025-04-30T10:15:00.000Z',
    ...extra,
  };
}
