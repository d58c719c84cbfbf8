// The canonical English and Tamil headings and short codes of the columns that
// recur across reports, so that a narrow column can print its short code in
// either language and still be recognised by its reader.

export interface ReportColumnGlossaryEntry {
  /**
   * Matched without regard to case, so two entries must not have ids that differ only in capitals.
   */
  readonly id: string;
  readonly fullLabelEn: string;
  readonly shortCodeEn: string;
  readonly fullLabelTa: string;
  readonly shortCodeTa: string;
  /** The most characters per word the column is laid out for. */
  readonly maxCharsPerWord: number;
  /**
   * Explanatory text only: the lookup below never compares a heading with it.
   */
  readonly description: string;
}

/**
 * The arguments are positional and the first five are all strings, so the compiler will not notice
 * English and Tamil labels, or a full label and a short code, given in the wrong order.
 */
function entry(
  id: string,
  fullLabelEn: string,
  shortCodeEn: string,
  fullLabelTa: string,
  shortCodeTa: string,
  maxCharsPerWord: number,
  description: string,
): ReportColumnGlossaryEntry {
  return Object.freeze({ id, fullLabelEn, shortCodeEn, fullLabelTa, shortCodeTa, maxCharsPerWord, description });
}

/**
 * Order decides ties when a heading is looked up, because the first match wins. 'Principal O/S' is
 * the short code of both outstandingPrincipal and principalOutstanding, so that heading alone
 * finds outstandingPrincipal; the other needs its id.
 */
export const REPORT_COLUMN_GLOSSARY: readonly ReportColumnGlossaryEntry[] = Object.freeze([
  entry('serial', 'Serial Number', 'S.No', 'வரிசை எண்', 'வ.எண்', 5, 'Row sequence number, strictly pinned to the first column (index 0)'),
  entry('loanNumber', 'Loan Number', 'L.No', 'கடன் எண்', 'க.எண்', 5, 'Unique loan agreement or account number'),
  entry('memberNumber', 'Member Number', 'M.No', 'உறுப்பினர் எண்', 'உ.எண்', 5, 'Society member admission/membership number'),
  entry('accountNumber', 'Account Number', 'A/c No', 'கணக்கு எண்', 'க/கு எண்', 6, 'Deposit, savings or GL account number'),
  entry('voucherNumber', 'Voucher Number', 'Voucher No', 'சான்று எண்', 'சான்று எண்', 10, 'Financial transaction voucher number'),
  entry('outstandingPrincipal', 'Outstanding Principal', 'Principal O/S', 'அசல் நிலுவைத் தொகை', 'அசல் நிலுவை', 13, 'Unpaid contractual loan principal balance'),
  entry('principalOutstanding', 'Principal Outstanding', 'Principal O/S', 'அசல் நிலுவைத் தொகை', 'அசல் நிலுவை', 13, 'Live principal balance'),
  entry('overdue', 'Overdue', 'OD', 'தவணை தவறிய தொகை', 'தவணை தவறியவை', 3, 'General overdue status or amount'),
  entry('overduePrincipal', 'Overdue Principal', 'OD Principal', 'தவணை தவறிய அசல் தொகை', 'OD அசல்', 12, 'Formula overdue loan principal'),
  entry('overdueInterest', 'Overdue Interest', 'OD Interest', 'தவணை தவறிய வட்டித் தொகை', 'OD வட்டி', 11, 'Formula overdue interest arrears'),
  entry('totalOverdue', 'Total Overdue', 'Total OD', 'மொத்த தவணை தவறியவை', 'மொத்த OD', 8, 'Total overdue principal plus interest and charges'),
  entry('installment', 'Installment', 'Inst.', 'தவணைத் தொகை', 'தவணை', 5, 'Monthly recurring demand installment'),
  entry('arrearFrom', 'Arrear From', 'Arrear From', 'நிலுவை எழுந்த மாதம்', 'நிலுவை மாதம்', 7, 'Demand months, with their loan or deposit, an arrear was asked in and not wholly collected'),
  entry('department', 'Department', 'Dept', 'துறை அலுவலகம்', 'துறை', 4, 'Employer department grouping'),
  entry('subDepartment', 'Sub Department', 'Sub Dept', 'துணைத் துறை அலுவலகம்', 'துணைத் துறை', 8, 'Demand office or station unit'),
  entry('admissionDate', 'Admission Date', 'Adm Date', 'சேர்ந்த தேதி', 'சேர்ந்த நாள்', 8, 'Member admission or enrollment date'),
  entry('retirementDate', 'Retirement Date', 'Ret Date', 'பணி ஓய்வு தேதி', 'ஓய்வு நாள்', 8, 'Member employment retirement date'),
  entry('transactionDate', 'Transaction Date', 'Txn Date', 'பரிவர்த்தனை தேதி', 'பரிவர்த்தனை நாள்', 8, 'Posting or journal effective date'),
  entry('interestRate', 'Interest Rate', 'Rate %', 'வட்டி விகிதம்', 'வட்டி %', 6, 'Annual contractual interest rate percentage'),
]);

/**
 * Keys are lowered here just as the lookup lowers its id, and the two must stay in step. If two
 * ids became equal in lower case, the later entry would replace the earlier one in this map.
 */
const GLOSSARY_BY_KEY: ReadonlyMap<string, ReportColumnGlossaryEntry> = new Map(
  REPORT_COLUMN_GLOSSARY.map((glossary) => [glossary.id.toLowerCase(), glossary]),
);

/**
 * The entry of a column: by its id in lower case with one leading "__"
 * removed, else by a heading equal, without regard to case, to any of the
 * entry's four labels.
 */
export function findReportColumnGlossaryEntry(
  columnId: string | undefined,
  heading?: string,
): ReportColumnGlossaryEntry | undefined {
  if (columnId !== undefined) {
    // '__loanNumber' becomes 'loannumber' and finds the loanNumber entry. '__serialNo' becomes
    // 'serialno', which is not the key 'serial', so that column depends on its heading.
    const key = columnId.toLowerCase().replace(/^__/, '');
    const byId = GLOSSARY_BY_KEY.get(key);
    // An id match settles the matter without reading the heading: installment headed 'Inst' is
    // found although its short code is 'Inst.'.
    if (byId) return byId;
  }
  if (heading === undefined) return undefined;
  // Only the spaces around the heading are dropped. Punctuation and inner spaces count, so 'S.No'
  // matches the serial entry but 'S.No.' does not.
  const wanted = heading.trim().toLocaleLowerCase('en-IN');
  // A heading of spaces alone ends here, as it names no column.
  if (wanted === '') return undefined;
  // Scans the entries in glossary order, trying the four labels of each, and gives undefined when
  // none is equal.
  return REPORT_COLUMN_GLOSSARY.find((glossary) =>
    [glossary.fullLabelEn, glossary.shortCodeEn, glossary.fullLabelTa, glossary.shortCodeTa].some(
      (label) => label.toLocaleLowerCase('en-IN') === wanted,
    ),
  );
}
