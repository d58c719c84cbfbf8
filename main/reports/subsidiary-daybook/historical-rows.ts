/*
 * Reads imported demand rows of the active society for a date range and turns them into rows of
 * the subsidiary daybook. One SQL statement does the selection and most of the arithmetic: it
 * picks the received date, the office, the department and the member number by fallback, and folds
 * the many amount columns into a few heads. getHistoricalRows runs it and returns the result as it
 * stands; toHistoricalReportRow then reshapes one result at a time without touching the database.
 * Amounts stay in paise throughout.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cleanOrganizationName } from './organization.js';
import type { SubsidiaryDaybookRow } from './subsidiary-rows.js';

// Collections received before the cut-over that never became a demand
// collection exist only as imported demand rows; the register prints them
// from those rows, as imported, so that a month of the old books still adds up.

export interface HistoricalCollection {
  id: string;
  memberId: string | null;
  loanAccountId: string | null;
  /**
   * The source's collection date, or its printed date where that is missing or empty. A row with
   * neither has a null date, fails the BETWEEN test and is not returned.
   */
  societyReceivedOn: string;
  demandOfficeCode: number | null;
  demandOfficeName: string;
  /**
   * Null when the row names a department other than its paying office, because the number held is
   * the paying office's and would label the wrong department. departmentId and departmentName
   * still identify it.
   */
  departmentCode: number | null;
  departmentId: string | null;
  departmentName: string;
  receiptNumber: string;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  mode: string;
  /**
   * Current and overdue principal together: 50000 current and 20000 overdue give 70000. Interest
   * likewise takes in overdue, penal, arrear penal and decree interest.
   */
  principalPaise: number;
  interestPaise: number;
  tdPaise: number;
  rdPaise: number;
  insurancePaise: number;
  sundryPaise: number;
  chargesPaise: number;
  otherPaise: number;
  /**
   * The total stored on the imported row, not a sum of the heads above, so the two agree only as
   * far as the import did.
   */
  totalPaise: number;
}

// The received date: when the money came in, else when the row was printed.
const RECEIVED_ON_SQL = `COALESCE(
    NULLIF(CAST(json_extract(dr.details_json, '$.source.collectionDate') AS TEXT), ''),
    NULLIF(CAST(json_extract(dr.details_json, '$.source.printedDate') AS TEXT), ''))`;

/**
 * Gives SQL that reads one key of the imported source as text, with an empty value turned to NULL
 * so that COALESCE moves on to the next choice. The key is pasted into the statement, so pass only
 * fixed names written in this code.
 */
const sourceText = (key: string) => `NULLIF(CAST(json_extract(dr.details_json, '$.source.${key}') AS TEXT), '')`;

/**
 * A row that a demand collection already points to is left out, since it would otherwise be
 * counted twice. The office is the row's own section, else the section with the same demand office
 * number; LIMIT 1 by lowest id keeps a shared number from multiplying the row and its money. Both
 * joins are LEFT joins, so a row without a known office or member still prints.
 */
const HISTORICAL_ROWS_SQL = `WITH imported AS (
  SELECT dr.*, ${RECEIVED_ON_SQL} AS received_on
    FROM demand_rows dr
   WHERE dr.society_id = @societyId
     AND dr.is_pre_cutover_record = 1
     AND dr.total_paise <> 0
     AND json_valid(dr.details_json)
     AND json_extract(dr.details_json, '$.source.classification') = 'REGULAR_DEMAND_COLLECTION'
     AND NOT EXISTS (SELECT 1 FROM demand_collections collection
                      WHERE collection.society_id = dr.society_id AND collection.demand_row_id = dr.id)
)
SELECT dr.id AS id, dr.member_id AS memberId, dr.loan_account_id AS loanAccountId,
       dr.received_on AS societyReceivedOn,
       COALESCE(dr.demand_office_number, office.demand_office_number) AS demandOfficeCode,
       COALESCE(NULLIF(TRIM(office.institution_name), ''), NULLIF(TRIM(office.office_name), ''),
                NULLIF(TRIM(dr.institution_name), ''), NULLIF(TRIM(dr.office_name), ''), '') AS demandOfficeName,
       CASE WHEN dr.organization_department_id IS NULL OR dr.organization_department_id = dr.paying_office_id
            THEN dr.paying_office_number END AS departmentCode,
       COALESCE(dr.organization_department_id, dr.paying_office_id) AS departmentId,
       CASE WHEN dr.organization_department_id IS NOT NULL THEN COALESCE(TRIM(dr.organization_department_name), '')
            ELSE COALESCE(TRIM(dr.paying_office_name), '') END AS departmentName,
       COALESCE(${sourceText('receiptNumber')}, '') AS receiptNumber,
       COALESCE(NULLIF(CAST(member.member_number AS TEXT), ''), ${sourceText('effectiveMemberNo')}, ${sourceText('memberNo')},
                NULLIF(CAST(dr.member_number AS TEXT), ''), '') AS memberNumber,
       dr.member_name AS memberName, dr.loan_number AS loanNumber,
       COALESCE(${sourceText('mode')}, '') AS mode,
       dr.principal_paise + dr.overdue_principal_paise AS principalPaise,
       dr.interest_paise + dr.overdue_interest_paise + dr.penal_interest_paise + dr.arrear_penal_interest_paise + dr.decree_interest_paise AS interestPaise,
       dr.td_paise AS tdPaise, dr.rd_paise AS rdPaise, dr.insurance_paise AS insurancePaise,
       dr.sundry_due_paise AS sundryPaise,
       dr.miscellaneous_charges_paise + dr.td_fine_paise + dr.rd_fine_paise AS chargesPaise,
       dr.death_paise + dr.fwf_paise AS otherPaise,
       dr.total_paise AS totalPaise
  FROM imported dr
  LEFT JOIN sections office ON office.society_id = dr.society_id AND office.id = COALESCE(dr.section_id,
       (SELECT numbered.id FROM sections numbered
         WHERE numbered.society_id = dr.society_id AND numbered.demand_office_number = dr.demand_office_number
         ORDER BY numbered.id LIMIT 1))
  LEFT JOIN members member ON member.society_id = dr.society_id AND member.id = dr.member_id
 WHERE dr.received_on BETWEEN @fromDate AND @toDate
 ORDER BY dr.received_on, receiptNumber, dr.id`;

/**
 * Both end dates are included. They are compared with the received date as text, so they must be
 * in the same form as the imported dates.
 */
export function getHistoricalRows(store: LocalStore, fromDate: string, toDate: string): HistoricalCollection[] {
  return store.db.prepare(HISTORICAL_ROWS_SQL).all({ societyId: store.activeSocietyId, fromDate, toDate }) as HistoricalCollection[];
}

/**
 * The imported total fills both the receipt and the collected total, and the payment is zero, as
 * each of these rows is a receipt. Heads the import does not carry, such as share and deposit, are
 * zero rather than absent so that totals can add every field. There is no edit reference, and a
 * null member name or loan number becomes empty text.
 */
export function toHistoricalReportRow(imported: HistoricalCollection): SubsidiaryDaybookRow {
  return {
    id: imported.id,
    receiptEditRef: null,
    memberId: imported.memberId,
    societyReceivedOn: imported.societyReceivedOn,
    demandOfficeCode: imported.demandOfficeCode,
    demandOfficeName: cleanOrganizationName(imported.demandOfficeName),
    departmentCode: imported.departmentCode,
    departmentId: imported.departmentId,
    departmentName: cleanOrganizationName(imported.departmentName),
    receiptNumber: imported.receiptNumber,
    originalReceiptNumber: imported.receiptNumber,
    memberNumber: imported.memberNumber ?? '',
    memberName: imported.memberName ?? '',
    loanNumber: imported.loanNumber ?? '',
    direction: 'RECEIPT',
    productFamily: 'Imported Collections',
    accountingGroup: 'Imported Collections',
    particulars: 'Imported Subsidiary Daybook evidence',
    memberRelated: true,
    modeAndRemittanceReference: imported.mode,
    isReversal: false,
    sharePaise: 0,
    entranceFeePaise: 0,
    principalPaise: imported.principalPaise,
    interestPaise: imported.interestPaise,
    tdPaise: imported.tdPaise,
    rdPaise: imported.rdPaise,
    depositPaise: 0,
    insurancePaise: imported.insurancePaise,
    booksFormsPaise: 0,
    sundryPaise: imported.sundryPaise,
    chargesPaise: imported.chargesPaise,
    otherPaise: imported.otherPaise,
    receiptPaise: imported.totalPaise,
    paymentPaise: 0,
    totalCollectedPaise: imported.totalPaise,
  };
}
