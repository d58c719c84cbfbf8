// The columns a template's documents can print. A declaration's id is the key
// under which the report's builder writes that column into every row, so these
// lists are the vocabulary shared by the builders and column selection.

export interface ReportColumnDeclaration {
  readonly id: string;
  readonly label: string;
  /**
   * False only for columns declared with the 'hidden' mark; a column with no mark or with 'R' has
   * true here.
   */
  readonly printedByDefault: boolean;
  /**
   * Present only as true: a column that is not required lacks the property altogether, so test it
   * for truth and do not compare it with false.
   */
  readonly required?: true;
}

/**
 * One mark holds one choice, so a column cannot be both required and hidden. Leaving the mark out
 * gives the common case, a column that prints by default but is not required.
 */
type ColumnMark = 'R' | 'hidden' | undefined;

/**
 * Builds one frozen declaration. With 'R' the result has both printedByDefault and required set to
 * true; without it the required key is not written at all. The freeze matters because the same
 * declaration object can sit in several lists.
 */
function column(id: string, label: string, mark?: ColumnMark): ReportColumnDeclaration {
  // This case returns first and sets printedByDefault itself, which keeps the rule that a required
  // column is always one that prints by default.
  if (mark === 'R') return Object.freeze({ id, label, printedByDefault: true, required: true as const });
  return Object.freeze({ id, label, printedByDefault: mark !== 'hidden' });
}

/**
 * Gathers its arguments into a new array and freezes that array, so arrays spread into the call
 * stay unfrozen. The freeze does not reach the elements, which is why column freezes each
 * declaration itself. Argument order becomes column order.
 */
function list(...columns: ReportColumnDeclaration[]): readonly ReportColumnDeclaration[] {
  return Object.freeze(columns);
}

/**
 * Raises only the first character and leaves the rest alone, so inner capitals survive:
 * 'OverduePrincipal' comes back unchanged. An empty text gives an empty text.
 */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The order here is the order of the column groups in both DCB lists, and each word goes unchanged
 * into ids and headings, so altering one renames row keys as well as printed text.
 */
const DCB_PREFIXES = ['demand', 'collection', 'balance'] as const;

/** One group of columns for each of demand, collection and balance, the prefix before id and heading. */
function dcbColumns(group: readonly (readonly [idSuffix: string, heading: string])[]): ReportColumnDeclaration[] {
  // The prefix is the outer loop, so the whole demand group comes first, then collection, then
  // balance. The pair ['OverduePrincipal', 'O.D. Principal'] under demand gives the id
  // demandOverduePrincipal and the heading 'demand O.D. Principal'. No mark is passed, so these
  // columns print by default and none is required.
  return DCB_PREFIXES.flatMap((prefix) =>
    group.map(([idSuffix, heading]) => column(`${prefix}${capitalised(idSuffix)}`, `${prefix} ${heading}`)),
  );
}

// ---------------------------------------------------------------------------
// Demand and collection

export const DEMAND_PRE_CUTOVER_COLUMNS = list(
  column('serial', 'S.No', 'hidden'),
  column('employee', 'Employee Number'),
  column('member', 'M.No'),
  column('name', 'Name'),
  column('loan', 'L.No'),
  column('installment', 'Inst'),
  column('principal', 'Principal'),
  column('interest', 'Interest'),
  column('td', 'TD'),
  column('tdFine', 'TD Fine', 'hidden'),
  column('rd', 'RD', 'hidden'),
  column('rdFine', 'RD Fine', 'hidden'),
  column('others', 'Others'),
  column('total', 'TOTAL'),
  column('balance', 'Loan O/S'),
  column('arrearFrom', 'Arrear From'),
);

/**
 * Five pairs under three prefixes give fifteen columns, demandPrincipal through balanceTotal, set
 * between the three identifying columns and excess, nineteen in all. Adding one pair therefore
 * adds three columns, and rows need a value under each of the three ids.
 */
export const MEMBER_DCB_PRE_CUTOVER_COLUMNS = list(
  column('serial', 'S.No.'),
  column('member', 'M.No.'),
  column('name', 'Name'),
  ...dcbColumns([
    ['Principal', 'Principal'],
    ['Interest', 'Interest'],
    ['OverduePrincipal', 'O.D. Principal'],
    ['OverdueInterest', 'O.D. Interest'],
    ['Total', 'Total'],
  ]),
  column('excess', 'Advance Collection'),
);

/**
 * Has the same three-prefix layout as the member list, but with Td and Rd in place of the overdue
 * pairs and no excess column. The suffix and the heading differ here: 'Td' with 'T.D.' gives the
 * id demandTd and the heading 'demand T.D.'.
 */
export const OFFICE_DCB_PRE_CUTOVER_COLUMNS = list(
  column('serial', 'S.No.'),
  column('officeCode', 'Code No.'),
  column('officeName', 'Office'),
  ...dcbColumns([
    ['Principal', 'Principal'],
    ['Interest', 'Interest'],
    ['Td', 'T.D.'],
    ['Rd', 'R.D.'],
    ['Total', 'Total'],
  ]),
);

/**
 * COLLECTION_ABSTRACT_COLUMNS takes its money columns from this list, so a column added, moved or
 * relabelled here changes the abstract too, unless its id is in REGISTER_ONLY_COLUMN_IDS.
 */
export const COLLECTION_REGISTER_COLUMNS = list(
  column('serial', 'S.No.'),
  column('receipt', 'Receipt'),
  column('employee', 'Emp Code', 'hidden'),
  column('member', 'Member'),
  column('principal', 'Principal'),
  column('interest', 'Interest'),
  column('td', 'T.D.'),
  column('rd', 'R.D.'),
  column('sundry', 'Sundry'),
  column('excess', 'Other'),
  column('total', 'Total'),
);

/**
 * Ids held back when the abstract copies the register. Serial and member must be here because the
 * abstract declares its own columns under those ids, and letting them through would put the same
 * id in the list twice. The set has to stand above the abstract, whose filter runs while the
 * module loads.
 */
const REGISTER_ONLY_COLUMN_IDS: ReadonlySet<string> = new Set(['serial', 'receipt', 'employee', 'member']);

/**
 * Four columns of its own followed by the seven the filter leaves, principal to total, in register
 * order. The id member carries the heading 'Members' here and 'Member' in the register.
 */
export const COLLECTION_ABSTRACT_COLUMNS = list(
  column('serial', 'S.No.'),
  column('label', 'Particulars'),
  column('office', 'Office'),
  column('member', 'Members'),
  ...COLLECTION_REGISTER_COLUMNS.filter((declaration) => !REGISTER_ONLY_COLUMN_IDS.has(declaration.id)),
);

// ---------------------------------------------------------------------------
// Daybook

export const SUBSIDIARY_DAYBOOK_COLUMN_DECLARATION = list(
  column('serialNo', 'S.No.'),
  column('receiptNumber', 'Receipt No.'),
  column('memberNumber', 'M.No.'),
  column('memberName', 'Name', 'R'),
  column('loanNumber', 'L.No.'),
  column('direction', 'Receipt / Payment', 'hidden'),
  column('productFamily', 'Product'),
  column('share', 'Share'),
  column('entranceFee', 'E.FEE'),
  column('principal', 'Principal'),
  column('interest', 'Interest'),
  column('td', 'T.D.'),
  column('rd', 'R.D.'),
  column('deposit', 'FD / CC'),
  column('insurance', 'INSUR'),
  column('booksForms', 'Books / Forms'),
  column('sundry', 'Sundry'),
  column('charges', 'CHRGS'),
  column('other', 'Other'),
  column('receipt', 'Receipt', 'hidden'),
  column('payment', 'Payment', 'hidden'),
  column('totalCollected', 'Total', 'R'),
  column('modeReference', 'Mode / Ref.'),
);

/**
 * These money ids already end in Paise, so the id is itself the row key. The subsidiary daybook
 * differs: its money ids are bare, and SUBSIDIARY_DAYBOOK_MONEY_COLUMNS pairs each with its Paise
 * field.
 */
export const DAYBOOK_SUMMARY_COLUMN_DECLARATION = list(
  column('accountLabel', 'Account'),
  column('accountCode', 'Account code'),
  column('openingBalancePaise', 'Opening'),
  column('debitPaise', 'Debit'),
  column('creditPaise', 'Credit'),
  column('closingBalancePaise', 'Closing'),
);

/**
 * A layout view of a daybook column: it keeps id and label and adds alignment, but drops
 * printedByDefault and required, so those have to be read from the declaration list.
 */
export interface SubsidiaryDaybookDetailColumn {
  readonly id: string;
  readonly label: string;
  /**
   * Set to center for the serial number and right for money columns; the key is absent on the
   * others.
   */
  readonly align?: 'center' | 'right';
}

/**
 * Ties a money column's id to the row property that holds its amount, since the two names differ:
 * the column share reads sharePaise.
 */
export interface SubsidiaryDaybookMoneyColumn {
  readonly id: string;
  readonly rowField: string;
}

/**
 * Order matters here. The component ids below are cut from the first twelve entries, share to
 * other, so receipt, payment and totalCollected must stay at the end. A new component has to go
 * before receipt, and the slice limit must grow with it; otherwise other drops out of the
 * components.
 */
export const SUBSIDIARY_DAYBOOK_MONEY_COLUMNS: readonly SubsidiaryDaybookMoneyColumn[] = Object.freeze(
  [
    'share',
    'entranceFee',
    'principal',
    'interest',
    'td',
    'rd',
    'deposit',
    'insurance',
    'booksForms',
    'sundry',
    'charges',
    'other',
    'receipt',
    'payment',
    'totalCollected',
  ].map((id) => Object.freeze({ id, rowField: `${id}Paise` })),
);

/** The twelve money columns that split a collection by what it paid; receipt, payment and total stand apart. */
export const SUBSIDIARY_DAYBOOK_COMPONENT_COLUMN_IDS: readonly string[] = Object.freeze(
  SUBSIDIARY_DAYBOOK_MONEY_COLUMNS.slice(0, 12).map((money) => money.id),
);

/**
 * Holds all fifteen money ids, totals included, so that the alignment choice below is a simple
 * membership test. An id added to the money list is right-aligned without any further change.
 */
const SUBSIDIARY_DAYBOOK_MONEY_IDS: ReadonlySet<string> = new Set(SUBSIDIARY_DAYBOOK_MONEY_COLUMNS.map((money) => money.id));

/**
 * Maps every declared column, all twenty-three, without looking at printedByDefault, so direction,
 * receipt and payment are present although they are hidden by default. The order is that of the
 * declaration list.
 */
export const SUBSIDIARY_DAYBOOK_DETAIL_COLUMN_DEFINITIONS: readonly SubsidiaryDaybookDetailColumn[] = Object.freeze(
  SUBSIDIARY_DAYBOOK_COLUMN_DECLARATION.map(({ id, label }): SubsidiaryDaybookDetailColumn => {
    if (id === 'serialNo') return Object.freeze({ id, label, align: 'center' });
    if (SUBSIDIARY_DAYBOOK_MONEY_IDS.has(id)) return Object.freeze({ id, label, align: 'right' });
    // Text columns get no align key at all, rather than one set to undefined.
    return Object.freeze({ id, label });
  }),
);

/**
 * Keyed by the ids of SUBSIDIARY_DAYBOOK_COLUMN_DECLARATION, with one entry for each of them. The
 * entries add up to 450, and since the resolver turns them into shares of that sum, widening one
 * column narrows every other column's percentage.
 */
export const SUBSIDIARY_DAYBOOK_MINIMUM_WIDTH_MM: Readonly<Record<string, number>> = Object.freeze({
  serialNo: 13,
  receiptNumber: 23,
  memberNumber: 16,
  memberName: 39,
  loanNumber: 16,
  direction: 22,
  productFamily: 24,
  share: 17.3,
  entranceFee: 17.3,
  principal: 20.2,
  interest: 20.2,
  td: 17.3,
  rd: 17.3,
  deposit: 18,
  insurance: 17.3,
  booksForms: 20,
  sundry: 17.3,
  charges: 17.3,
  other: 17.3,
  receipt: 20.2,
  payment: 20.2,
  totalCollected: 20.2,
  modeReference: 19.6,
});

/**
 * Used for an id that the width table lacks. It is below the smallest entry there, 13 for
 * serialNo, so a column added without a width still gets a narrow place instead of breaking the
 * sum.
 */
export const SUBSIDIARY_DAYBOOK_DEFAULT_MINIMUM_WIDTH_MM = 12;

/** Each detail column's share of the table is its minimum width over the sum of all of them. */
export function resolveSubsidiaryDaybookColumns(
  _selectedColumnIds?: readonly string[],
): (SubsidiaryDaybookDetailColumn & { width: string })[] {
  // The fallback applies only where the table gives undefined or null, so a width of 0 written in
  // the table would be kept as 0.
  const widthOf = (id: string) => SUBSIDIARY_DAYBOOK_MINIMUM_WIDTH_MM[id] ?? SUBSIDIARY_DAYBOOK_DEFAULT_MINIMUM_WIDTH_MM;
  // Inside these callbacks the name column is a column definition and hides the column function of
  // this module. The present widths sum to 450.
  const total = SUBSIDIARY_DAYBOOK_DETAIL_COLUMN_DEFINITIONS.reduce((sum, column) => sum + widthOf(column.id), 0);
  // Returns new objects that are not frozen, so a caller can change them without touching the
  // shared definitions. For memberName, 39 / 450 * 100 gives '8.667%', and for serialNo 13 gives
  // '2.889%'. Each share is rounded separately to three decimals, so the printed shares may miss
  // 100 by a tiny amount.
  return SUBSIDIARY_DAYBOOK_DETAIL_COLUMN_DEFINITIONS.map((column) => ({
    ...column,
    width: `${((widthOf(column.id) / total) * 100).toFixed(3)}%`,
  }));
}

// ---------------------------------------------------------------------------
// Deposits: every column prints by default.

export const DEPOSIT_BALANCE_COLUMNS = list(
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('accountDate', 'Account Date'),
  column('status', 'Status'),
  column('principal', 'Principal', 'R'),
  column('interestDue', 'Interest Due'),
  column('fine', 'Fine'),
);

/**
 * The date column has the id accountDate although its heading is only 'Date'; the ledgers below
 * use the id date under the same heading, so their rows are not interchangeable with these.
 */
export const DEPOSIT_EVENT_COLUMNS = list(
  column('__serialNo', 'S.No.'),
  column('accountDate', 'Date'),
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('source', 'Reference'),
  column('status', 'Status'),
  column('amount', 'Amount', 'R'),
);

/**
 * Holds the opening amount under opening where the event list has amount, and the date follows the
 * account and member instead of leading.
 */
export const DEPOSIT_INDEX_COLUMNS = list(
  column('__serialNo', 'S.No.'),
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('accountDate', 'Account Date'),
  column('source', 'Reference'),
  column('status', 'Status'),
  column('opening', 'Opening', 'R'),
);

/**
 * Money is split over receipt and payment, and neither is required, so a selection can drop both
 * and leave only the identifying columns.
 */
export const DEPOSIT_TRANSACTION_COLUMNS = list(
  column('__serialNo', 'S.No.'),
  column('date', 'Date', 'R'),
  column('voucher', 'Voucher'),
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('event', 'Particulars'),
  column('mode', 'Mode'),
  column('receipt', 'Receipt'),
  column('payment', 'Payment'),
);

/**
 * Close to the transaction list, but the document number is under reference instead of voucher and
 * the amounts are under debit and credit. Rows written for one list would leave those columns
 * unfilled in the other.
 */
export const DEPOSIT_INTEREST_COLUMNS = list(
  column('__serialNo', 'S.No.'),
  column('date', 'Date', 'R'),
  column('reference', 'Reference'),
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('event', 'Particulars'),
  column('mode', 'Mode'),
  column('debit', 'Debit'),
  column('credit', 'Credit'),
);

/**
 * Pairs credit with payment, a mix that neither of the two lists above uses, and keeps its
 * document number under source.
 */
export const DEPOSIT_MATURITY_COLUMNS = list(
  column('__serialNo', 'S.No.'),
  column('date', 'Date', 'R'),
  column('source', 'Reference'),
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('event', 'Particulars'),
  column('credit', 'Credit'),
  column('payment', 'Payment'),
);

/**
 * The same ids as DEPOSIT_LIST_COLUMNS except that particulars is left out.
 */
export const DEPOSIT_DRS_LIST_COLUMNS = list(
  column('__serialNo', 'S.No.'),
  column('date', 'Date', 'R'),
  column('voucher', 'Voucher'),
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('mode', 'Mode'),
  column('amount', 'Amount', 'R'),
);

/**
 * The only list here whose serial number is required. It has no account or member column, so
 * whatever identifies the ledger's holder cannot come from its rows.
 */
export const DEPOSIT_MEMBER_LEDGER_COLUMNS = list(
  column('__serialNo', 'S.No.', 'R'),
  column('date', 'Date', 'R'),
  column('voucher', 'Voucher'),
  column('event', 'Event'),
  column('particulars', 'Particulars', 'R'),
  column('mode', 'Mode'),
  column('debit', 'Debit'),
  column('credit', 'Credit'),
  column('balance', 'Balance', 'R'),
);

export const DEPOSIT_LIST_COLUMNS = list(
  column('__serialNo', 'S.No.'),
  column('date', 'Date', 'R'),
  column('voucher', 'Voucher'),
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('particulars', 'Particulars'),
  column('mode', 'Mode'),
  column('amount', 'Amount', 'R'),
);

/**
 * Has no serial number column, and the date is optional here although most lists with a date
 * column require it.
 */
export const TD_DEMAND_DCB_COLUMNS = list(
  column('date', 'Demand Date'),
  column('member', 'Member', 'R'),
  column('account', 'TD Account', 'R'),
  column('due', 'Demand'),
  column('fine', 'Fine'),
  column('total', 'Total Due', 'R'),
);

/**
 * The voucher id is headed 'Receipt' here; in other lists receipt is itself the id of a money
 * column, so go by the id when filling rows.
 */
export const DEPOSIT_ACCOUNT_REGISTER_COLUMNS = list(
  column('__serialNo', 'S.No.'),
  column('date', 'Open Date'),
  column('voucher', 'Receipt'),
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('principal', 'Principal'),
  column('interest', 'Interest'),
  column('balance', 'Balance', 'R'),
);

/**
 * Follows DEPOSIT_LIST_COLUMNS column for column until the last, where the required amount is
 * under interest instead of amount.
 */
export const DEPOSIT_INTEREST_LIST_COLUMNS = list(
  column('__serialNo', 'S.No.'),
  column('date', 'Date', 'R'),
  column('voucher', 'Voucher'),
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('particulars', 'Particulars'),
  column('mode', 'Mode'),
  column('interest', 'Interest', 'R'),
);

/**
 * Uses the same ids, order and marks as DEPOSIT_LIST_COLUMNS; only the heading of voucher differs,
 * 'Reference' instead of 'Voucher', so one row shape fits both.
 */
export const DEPOSIT_MATURITY_LIST_COLUMNS = list(
  column('__serialNo', 'S.No.'),
  column('date', 'Date', 'R'),
  column('voucher', 'Reference'),
  column('account', 'Account', 'R'),
  column('member', 'Member', 'R'),
  column('particulars', 'Particulars'),
  column('mode', 'Mode'),
  column('amount', 'Amount', 'R'),
);

/**
 * Turns groups of report types sharing a column list into a flat lookup. Types in one group point
 * to the same frozen array, not to copies, so DEPOSIT_COLLECTION_LIST and DEPOSIT_PAYMENT_LIST
 * give the identical list.
 */
function byReportType(
  groups: readonly (readonly [reportTypes: readonly string[], columns: readonly ReportColumnDeclaration[]])[],
): Readonly<Record<string, readonly ReportColumnDeclaration[]>> {
  // Created without a prototype, so the map holds nothing but the report types put in it, and a
  // name such as 'constructor' finds no inherited member.
  const map: Record<string, readonly ReportColumnDeclaration[]> = Object.create(null);
  // A report type named in two groups silently takes the columns of the later one, so each type
  // should appear once.
  for (const [reportTypes, columns] of groups) for (const reportType of reportTypes) map[reportType] = columns;
  return Object.freeze(map);
}

/**
 * Built while the module loads, so every list named here must be declared above it. The lists
 * written inline each serve a single report type and can be reached only through this map.
 */
export const DEPOSIT_COLUMNS_BY_REPORT_TYPE = byReportType([
  [['DEPOSIT_MEMBER_LEDGER'], DEPOSIT_MEMBER_LEDGER_COLUMNS],
  [['DEPOSIT_COLLECTION_LIST', 'DEPOSIT_PAYMENT_LIST'], DEPOSIT_LIST_COLUMNS],
  [['TD_DEMAND_DCB'], TD_DEMAND_DCB_COLUMNS],
  [['DEPOSIT_ACCOUNT_REGISTER'], DEPOSIT_ACCOUNT_REGISTER_COLUMNS],
  [['DEPOSIT_INTEREST_DUE_LIST', 'DEPOSIT_INTEREST_PAYMENT_LIST'], DEPOSIT_INTEREST_LIST_COLUMNS],
  [
    ['DEPOSIT_MATURITY_BALANCE_LIST', 'DEPOSIT_MATURITY_CREDIT_DUE_LIST', 'DEPOSIT_MATURITY_PAYMENT_LIST'],
    DEPOSIT_MATURITY_LIST_COLUMNS,
  ],
  [
    ['DEPOSIT_BALANCE_AS_ON', 'DEPOSIT_OUTSTANDING_RANGE', 'DEPOSIT_DRS_BALANCE_AS_ON', 'DEPOSIT_DRS_OUTSTANDING_RANGE'],
    DEPOSIT_BALANCE_COLUMNS,
  ],
  [['DEPOSIT_OPENED_LIST', 'DEPOSIT_CLOSED_LIST'], DEPOSIT_EVENT_COLUMNS],
  [['DEPOSIT_INDEX_REGISTER', 'DEPOSIT_DRS_OPENING_REGISTER'], DEPOSIT_INDEX_COLUMNS],
  [['DEPOSIT_DAILY_SHEET', 'DEPOSIT_DRS_LEDGER'], DEPOSIT_TRANSACTION_COLUMNS],
  [['DEPOSIT_INTEREST_LEDGER'], DEPOSIT_INTEREST_COLUMNS],
  [['DEPOSIT_MATURITY_LEDGER', 'DEPOSIT_MATURITY_DAILY_SHEET'], DEPOSIT_MATURITY_COLUMNS],
  [['DEPOSIT_DRS_COLLECTION_LIST', 'DEPOSIT_DRS_PAYMENT_LIST'], DEPOSIT_DRS_LIST_COLUMNS],
  [
    ['DEPOSIT_MATURITY_CALENDAR'],
    list(
      column('__serialNo', 'S.No.'),
      column('maturityDate', 'Maturity Date', 'R'),
      column('account', 'Account', 'R'),
      column('member', 'Member', 'R'),
      column('source', 'Reference'),
      column('maturityValue', 'Maturity Value', 'R'),
    ),
  ],
  [
    ['DEPOSIT_NON_TRANSACTED_LIST'],
    list(
      column('account', 'Account', 'R'),
      column('member', 'Member', 'R'),
      column('openedOn', 'Opened On'),
      column('status', 'Status'),
      column('source', 'Reference'),
    ),
  ],
  [
    ['DEPOSIT_INTEREST_PREPARATION_LIST'],
    list(
      column('__serialNo', 'S.No.'),
      column('date', 'Date'),
      column('account', 'Account', 'R'),
      column('member', 'Member', 'R'),
      column('event', 'Particulars'),
      column('interest', 'Interest', 'R'),
      column('due', 'Due'),
    ),
  ],
  [
    ['DEPOSIT_INTEREST_ABSTRACT'],
    list(column('year', 'Year', 'R'), column('event', 'Particulars'), column('interest', 'Interest', 'R')),
  ],
  [
    ['DEPOSIT_INTEREST_GL_LIST'],
    list(
      column('date', 'Date', 'R'),
      column('reference', 'Reference'),
      column('account', 'Account', 'R'),
      column('member', 'Member', 'R'),
      column('event', 'Particulars'),
      column('debit', 'Debit'),
      column('credit', 'Credit'),
    ),
  ],
  [
    ['DEPOSIT_INTEREST_PAID_DUE_YEARLY'],
    list(
      column('date', 'Date', 'R'),
      column('account', 'Account', 'R'),
      column('member', 'Member', 'R'),
      column('event', 'Particulars'),
      column('paid', 'Paid'),
      column('due', 'Due'),
    ),
  ],
]);

// ---------------------------------------------------------------------------
// Surety loans

export const SURETY_ISSUE_COLUMNS = list(
  column('serial', 'S.No.'),
  column('party', 'Member', 'R'),
  column('memberNumber', 'Member No.', 'hidden'),
  column('memberName', 'Member Name', 'hidden'),
  column('loan', 'Loan No.', 'R'),
  column('date', 'Issue Date'),
  column('voucher', 'Voucher'),
  column('principal', 'Issue Amount', 'R'),
  column('surety1', 'Surety 1'),
  column('surety2', 'Surety 2'),
  column('status', 'Status'),
  column('rate', 'Interest Rate (%)'),
  column('installmentCount', 'Total Instalments'),
  column('netDisbursed', 'Net Disbursed'),
);

/**
 * The amounts principal, interest and total are optional, while the balance is required, so a
 * selection can reduce the list to the member, loan and balance.
 */
export const SURETY_COLLECTION_COLUMNS = list(
  column('serial', 'S.No.'),
  column('party', 'Member', 'R'),
  column('loan', 'Loan No.', 'R'),
  column('date', 'Collection Date'),
  column('voucher', 'Receipt / Voucher'),
  column('principal', 'Principal'),
  column('interest', 'Interest'),
  column('total', 'Total'),
  column('balance', 'Balance', 'R'),
);

/**
 * Leaves out the party and loan columns of the collection list and requires date and particulars
 * instead, which are what tell its rows apart.
 */
export const SURETY_LEDGER_COLUMNS = list(
  column('serial', 'S.No.'),
  column('date', 'Date', 'R'),
  column('voucher', 'Receipt / Voucher'),
  column('particulars', 'Particulars', 'R'),
  column('principal', 'Principal'),
  column('interest', 'Interest'),
  column('total', 'Total'),
  column('balance', 'Balance', 'R'),
);

/**
 * The ids principal, interest and balance are shared with the collection list but mean dues here,
 * as their headings say, and balance comes before total instead of last.
 */
export const SURETY_DUE_COLUMNS = list(
  column('party', 'Member', 'R'),
  column('loan', 'Loan No.', 'R'),
  column('principal', 'Principal Due'),
  column('interest', 'Interest Due'),
  column('balance', 'Outstanding', 'R'),
  column('total', 'Total Due'),
);

export const SURETY_REGISTER_COLUMNS = list(
  column('serial', 'S.No.'),
  column('party', 'Member', 'R'),
  column('loan', 'Loan No.', 'R'),
  column('date', 'Date'),
  column('balance', 'Balance', 'R'),
);

/**
 * No map in this module holds this list, so columnsForReportType cannot return it from them and it
 * has to be used by its own name. None of its twenty-five columns is required; seven are hidden,
 * leaving eighteen by default. Its ids also differ from the other surety lists: loanNumber and
 * memberNumber stand where those have loan and party.
 */
export const SURETY_OVERDUE_COLUMNS = list(
  column('__serialNo', 'S.No'),
  column('memberNumber', 'M.No.'),
  column('memberName', 'Member Name'),
  column('loanNumber', 'Loan No.'),
  column('issueDate', 'Issue Date'),
  column('issueAmount', 'Issue Amt.', 'hidden'),
  column('principalRecovered', 'Prin. Coll.', 'hidden'),
  column('outstandingPrincipal', 'Prin. O/S'),
  column('overduePrincipal', 'Prin. OD'),
  column('rate', 'N. Rate %'),
  column('additionalOdRate', 'OD+ %'),
  column('penalRate', 'Penal %', 'hidden'),
  column('normalInterestArrears', 'Int. Arr.'),
  column('currentInterest', 'Curr. Int.'),
  column('unclassifiedNormalInterest', 'Unclass. Int.'),
  column('overdueInterest', 'Addl. OD Int.'),
  column('penalInterest', 'Penal Int.'),
  column('interest', 'Int. Total', 'hidden'),
  column('totalOverdue', 'Total Due'),
  column('interestCalculationFrom', 'Calc. After', 'hidden'),
  column('installmentProgress', 'Instal. Prog.', 'hidden'),
  column('designation', 'Designation', 'hidden'),
  column('surety', 'Surety'),
  column('recoveryStage', 'Action Taken'),
  column('reasonForNoAction', 'Reason for Not Taking Action'),
);

/**
 * These keys carry no family prefix, as with plain LEDGER or DEMAND_DCB, so a type is meaningful
 * only together with the right map: the deposit map knows TD_DEMAND_DCB but not DEMAND_DCB.
 */
export const SURETY_COLUMNS_BY_REPORT_TYPE = byReportType([
  [['ISSUE_LIST'], SURETY_ISSUE_COLUMNS],
  [['COLLECTION_LIST'], SURETY_COLLECTION_COLUMNS],
  [['DEMAND_DCB', 'INTEREST_RECEIVABLE'], SURETY_DUE_COLUMNS],
  [['LEDGER'], SURETY_LEDGER_COLUMNS],
  [['CLOSED_LIST', 'SURETY_SEARCH'], SURETY_REGISTER_COLUMNS],
]);

// ---------------------------------------------------------------------------
// Shares, dividends and the combined suspense registers: every column prints by default.

export const SHARE_LEDGER_COLUMNS = list(
  column('serial', 'S.No.'),
  column('date', 'Date', 'R'),
  column('voucher', 'Receipt / Voucher'),
  column('particulars', 'Particulars', 'R'),
  column('mode', 'Mode'),
  column('debit', 'Debit'),
  column('credit', 'Credit'),
  column('balance', 'Balance', 'R'),
);

/**
 * The balance is under shareBalance here, while BENEFIT_BALANCE_COLUMNS uses plain balance.
 */
export const SHARE_BALANCE_COLUMNS = list(
  column('member', 'Member', 'R'),
  column('shares', 'Shares'),
  column('shareBalance', 'Share Balance', 'R'),
  column('dividendDue', 'Dividend Due'),
);

export const BENEFIT_BALANCE_COLUMNS = list(
  column('member', 'Member', 'R'),
  column('benefit', 'Benefit'),
  column('balance', 'Balance', 'R'),
);

/**
 * The ids are the singular credit and debit although the headings read 'Credits' and 'Payments'.
 * The abstract and combined register use the plural ids credits and payments under those same
 * headings, so rows must be keyed to the list they are meant for.
 */
export const OUTSTANDING_COLUMNS = list(
  column('member', 'Member', 'R'),
  column('opening', 'Opening'),
  column('credit', 'Credits'),
  column('debit', 'Payments'),
  column('closing', 'Closing', 'R'),
  column('dividendDue', 'Dividend Due'),
);

export const ABSTRACT_COLUMNS = list(
  column('particulars', 'Particulars', 'R'),
  column('members', 'Members'),
  column('opening', 'Opening'),
  column('credits', 'Credits'),
  column('payments', 'Payments'),
  column('closing', 'Closing', 'R'),
);

/**
 * PAYMENT_COLUMNS is derived from this list by looking for the id credit. A column added here
 * appears there too, and renaming credit without changing that test would leave the payment list
 * with no payment column. The 'R' mark on credit carries over to payment.
 */
export const CREDIT_COLUMNS = list(
  column('serial', 'S.No.'),
  column('date', 'Date', 'R'),
  column('member', 'Member', 'R'),
  column('voucher', 'Receipt / Voucher'),
  column('mode', 'Mode'),
  column('particulars', 'Particulars'),
  column('credit', 'Credit', 'R'),
);

/** The credit list with its credit column turned into payment; the column keeps everything else. */
export const PAYMENT_COLUMNS = list(
  ...CREDIT_COLUMNS.map((declaration) =>
    declaration.id === 'credit' ? Object.freeze({ ...declaration, id: 'payment', label: 'Payment' }) : declaration,
  ),
);

export const REFUND_COLUMNS = list(
  column('serial', 'S.No.'),
  column('date', 'Application Date', 'R'),
  column('application', 'Application No.'),
  column('member', 'Member', 'R'),
  column('refundType', 'Refund Type'),
  column('status', 'Status'),
  column('amount', 'Amount', 'R'),
);

export const PREPARATION_COLUMNS = list(
  column('serial', 'S.No.'),
  column('member', 'Member', 'R'),
  column('date', 'As at'),
  column('benefit', 'Benefit'),
  column('status', 'Status'),
  column('amount', 'Prepared Amount', 'R'),
  column('signature', 'Member Signature'),
);

/**
 * Uses the plural ids credits and payments, as the abstract does, but adds the optional
 * dividendDue found in OUTSTANDING_COLUMNS.
 */
export const COMBINED_REGISTER_COLUMNS = list(
  column('serial', 'S.No.'),
  column('member', 'Member', 'R'),
  column('opening', 'Opening'),
  column('credits', 'Credits'),
  column('payments', 'Payments'),
  column('closing', 'Combined Balance', 'R'),
  column('dividendDue', 'Dividend Due'),
);

/**
 * The combined payment list shares PAYMENT_COLUMNS with the single-fund payment lists, while the
 * combined register has a list of its own.
 */
export const SHARE_COLUMNS_BY_REPORT_TYPE = byReportType([
  [['SHARE_LEDGER', 'DIVIDEND_LEDGER', 'SHARE_SUSPENSE_INTEREST_LEDGER'], SHARE_LEDGER_COLUMNS],
  [['SHARE_BALANCE_AS_ON'], SHARE_BALANCE_COLUMNS],
  [['DIVIDEND_BALANCE_AS_ON', 'SHARE_SUSPENSE_INTEREST_BALANCE_AS_ON'], BENEFIT_BALANCE_COLUMNS],
  [
    ['SHARE_OUTSTANDING_RANGE', 'DIVIDEND_OUTSTANDING_RANGE', 'SHARE_SUSPENSE_INTEREST_OUTSTANDING_RANGE'],
    OUTSTANDING_COLUMNS,
  ],
  [['DIVIDEND_OUTSTANDING_ABSTRACT_AS_ON', 'SHARE_SUSPENSE_INTEREST_OUTSTANDING_ABSTRACT_AS_ON'], ABSTRACT_COLUMNS],
  [['SHARE_COLLECTION_LIST', 'DIVIDEND_CREDIT_LIST', 'SHARE_SUSPENSE_INTEREST_CREDIT_LIST'], CREDIT_COLUMNS],
  [
    [
      'SHARE_PAYMENT_LIST',
      'DIVIDEND_PAYMENT_LIST',
      'SHARE_SUSPENSE_INTEREST_PAYMENT_LIST',
      'COMBINED_TD_DIVIDEND_SUSPENSE_PAYMENT_LIST',
    ],
    PAYMENT_COLUMNS,
  ],
  [['SHARE_REFUND_REGISTER'], REFUND_COLUMNS],
  [['DIVIDEND_PREPARATION_LIST', 'SHARE_SUSPENSE_INTEREST_PREPARATION_LIST'], PREPARATION_COLUMNS],
  [['COMBINED_TD_DIVIDEND_SUSPENSE_REGISTER'], COMBINED_REGISTER_COLUMNS],
]);

/** The columns a report type's map gives; a type the map does not hold gives none. */
export function columnsForReportType(
  map: Readonly<Record<string, readonly ReportColumnDeclaration[]>>,
  reportType: string | undefined,
): readonly ReportColumnDeclaration[] | undefined {
  // Checks own keys only, so a map that is an ordinary object cannot answer for an inherited name
  // such as 'toString'. The static Object.hasOwn is needed because maps from byReportType have no
  // prototype and hence no hasOwnProperty method.
  if (reportType === undefined || !Object.hasOwn(map, reportType)) return undefined;
  // Hands out the shared frozen list itself; a caller wanting another order or subset has to copy
  // it first.
  return map[reportType];
}
