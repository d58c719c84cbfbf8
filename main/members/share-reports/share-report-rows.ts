// The rows and totals of the share report family, worked out without the
// store: normalising, running balances, totals, and the benefit movements'
// direction, labels and rows.

export interface ShareReportRow {
  label: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  transactionDate: string;
  voucherNumber: string | null;
  mode: string | null;
  eventType: string | null;
  status: string | null;
  debitPaise: number;
  creditPaise: number;
  /**
   * In a row made from a benefit movement this is credit minus debit, so a payment of 300 paise
   * stands here as -300.
   */
  amountPaise: number;
  openingBalancePaise: number;
  closingBalancePaise: number;
  shareCount: number | null;
  dividendDuePaise: number;
}

export interface ShareReportTotals {
  debitPaise: number;
  creditPaise: number;
  amountPaise: number;
  openingBalancePaise: number;
  closingBalancePaise: number;
  dividendDuePaise: number;
}

export interface ShareReportModel {
  reportType: string;
  title: string;
  rows: ShareReportRow[];
  totals: ShareReportTotals;
}

/**
 * Totals worked out apart from the rows. When given, they replace the opening and closing that the
 * rows would add up to, which matters when a member with a balance has no row in the range. The
 * dividend due is optional and falls back to the sum of the rows.
 */
export interface ShareBoundaryTotals {
  openingBalancePaise: number;
  closingBalancePaise: number;
  dividendDuePaise?: number;
}

export interface ShareBenefitMovement {
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  transactionDate: string;
  voucherNumber: string | null;
  mode: string | null;
  eventType: string | null;
  label?: string | null;
  /**
   * May be negative, but the sign counts only for TD_INTEREST when nothing earlier has settled the
   * direction. Elsewhere the size is taken and the direction supplies the sign.
   */
  amountPaise: number;
  direction?: string | null;
  /**
   * JSON text of the earlier record, read here just for its transaction type, and then only when
   * `direction` is neither CR nor DR.
   */
  rawPreCutoverJson?: string | null;
}

export type ShareBenefitDirection = 'CR' | 'DR';

/**
 * Reports whose rows run on from one another. Their opening comes from each member's first row and
 * their closing from the last; other types add up all rows.
 */
export const SHARE_LEDGER_REPORT_TYPES: ReadonlySet<string> = new Set(['SHARE_LEDGER', 'DIVIDEND_LEDGER', 'SHARE_SUSPENSE_INTEREST_LEDGER']);

/**
 * The fields that normalizing fills and `sum` accepts. A money field added to the row type must be
 * added here too, because the cast in normalizeShareRows hides a missing one from the type
 * checker.
 */
const MONEY_FIELDS = ['debitPaise', 'creditPaise', 'amountPaise', 'openingBalancePaise', 'closingBalancePaise', 'dividendDuePaise'] as const;

/**
 * Anything but a whole number within the safe integer range becomes 0: 12.5 gives 0, not 12, and
 * so does the text "500". The test against 0 also turns -0 into plain 0.
 */
function wholePaise(value: unknown): number {
  const amount = typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
  return Number.isSafeInteger(amount) && amount !== 0 ? amount : 0;
}

/**
 * An empty string stays an empty string; a number such as 7 becomes "7".
 */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** Every money field a whole number of paise (0 when absent); share count, status, mode and event type null when absent. */
export function normalizeShareRows(rows: readonly Partial<ShareReportRow>[]): ShareReportRow[] {
  return rows.map((row) => {
    const normalized = {
      label: row.label ?? '',
      memberId: textOrNull(row.memberId),
      memberNumber: textOrNull(row.memberNumber),
      memberName: textOrNull(row.memberName),
      transactionDate: row.transactionDate ?? '',
      voucherNumber: textOrNull(row.voucherNumber),
      mode: textOrNull(row.mode),
      eventType: textOrNull(row.eventType),
      status: textOrNull(row.status),
      shareCount: row.shareCount === undefined || row.shareCount === null ? null : wholePaise(row.shareCount),
    } as ShareReportRow;
    // Completes the object cast above, which has no money fields until this loop has run.
    for (const field of MONEY_FIELDS) normalized[field] = wholePaise(row[field]);
    return normalized;
  });
}

/**
 * Rows with neither id nor number share the empty key, so they are run and totalled as one member.
 */
function rowMemberKey(row: Pick<ShareReportRow, 'memberId' | 'memberNumber'>): string {
  return row.memberId ?? row.memberNumber ?? '';
}

/** Each member's first row opens at its own opening, each later row at the member's previous closing. */
export function applyShareRunningBalances(rows: readonly ShareReportRow[]): ShareReportRow[] {
  // Last closing by member. Rows of different members may be mixed, but one member's rows must
  // come in the order they are to be added up, since nothing is sorted here.
  const closing = new Map<string, number>();
  return rows.map((row) => {
    const key = rowMemberKey(row);
    // Tests for presence, so a previous closing of 0 is carried on too. With a first opening of
    // 1,000 and amounts of 400 and -300, the rows close at 1,400 and 1,100.
    const opening = closing.has(key) ? closing.get(key)! : row.openingBalancePaise;
    const closed = opening + row.amountPaise;
    closing.set(key, closed);
    return { ...row, openingBalancePaise: opening, closingBalancePaise: closed };
  });
}

/**
 * First and last go by position in the list, not by date. A member with a single row is in both
 * lists.
 */
function firstAndLastByMember(rows: readonly ShareReportRow[]): { first: ShareReportRow[]; last: ShareReportRow[] } {
  const first = new Map<string, ShareReportRow>();
  const last = new Map<string, ShareReportRow>();
  for (const row of rows) {
    const key = rowMemberKey(row);
    if (!first.has(key)) first.set(key, row);
    last.set(key, row);
  }
  return { first: [...first.values()], last: [...last.values()] };
}

const sum = (rows: readonly ShareReportRow[], field: (typeof MONEY_FIELDS)[number]) => rows.reduce((total, row) => total + row[field], 0);

/** The opening of a report with running balances: each member's first row's opening, added. */
export function totalShareOpeningBalance(rows: readonly ShareReportRow[]): number {
  return sum(firstAndLastByMember(rows).first, 'openingBalancePaise');
}

/** The closing of a report: each member's last row's closing for a ledger type, else every row's. */
export function totalShareClosingBalance(reportType: string, rows: readonly ShareReportRow[]): number {
  // A running closing already holds the rows before it, so closings of 1,400 and 1,100 for one
  // member total 1,100, not 2,500.
  return SHARE_LEDGER_REPORT_TYPES.has(reportType) ? sum(firstAndLastByMember(rows).last, 'closingBalancePaise') : sum(rows, 'closingBalancePaise');
}

/**
 * Adds up the rows as given and changes no balance, so a ledger's running balances must be applied
 * before the call. The list is copied but the row objects are shared with the caller.
 */
export function buildShareReport(reportType: string, title: string, rows: readonly ShareReportRow[], boundaryTotals?: ShareBoundaryTotals | null): ShareReportModel {
  const running = SHARE_LEDGER_REPORT_TYPES.has(reportType);
  const boundary = boundaryTotals ?? null;
  return {
    reportType,
    title,
    rows: [...rows],
    totals: {
      debitPaise: sum(rows, 'debitPaise'),
      creditPaise: sum(rows, 'creditPaise'),
      amountPaise: sum(rows, 'amountPaise'),
      openingBalancePaise: boundary !== null ? boundary.openingBalancePaise : running ? totalShareOpeningBalance(rows) : sum(rows, 'openingBalancePaise'),
      closingBalancePaise: boundary !== null ? boundary.closingBalancePaise : totalShareClosingBalance(reportType, rows),
      dividendDuePaise: boundary?.dividendDuePaise ?? sum(rows, 'dividendDuePaise'),
    },
  };
}

// ---------------------------------------------------------------------------
// Benefits

function earlierBooksTransactionType(raw: string | null | undefined): string | null {
  if (raw === undefined || raw === null || raw.trim() === '') return null;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    // A record that cannot be read says nothing of the direction.
    return null;
  }
  if (record === null || typeof record !== 'object') return null;
  // The first key holding a value settles it, even if that value says nothing of the direction;
  // later keys are then not read. Upper case lets "payment" match PAY.
  for (const key of ['TRAN_TYPE', 'TRANSACTION_TYPE', 'TRAN_TYPE1']) {
    const value = (record as Record<string, unknown>)[key];
    if (value !== undefined && value !== null) return String(value).toUpperCase();
  }
  return null;
}

/**
 * Takes the first source that answers: the movement's own direction, then the earlier record's
 * type, then the event type and label.
 */
export function shareBenefitDirection(movement: ShareBenefitMovement): ShareBenefitDirection {
  if (movement.direction === 'CR' || movement.direction === 'DR') return movement.direction;
  const type = earlierBooksTransactionType(movement.rawPreCutoverJson);
  if (type !== null) {
    // Debit is tested before credit, so "CR/DR" comes out as DR. A type matching neither test
    // falls through to the event type and label.
    if (type.includes('DR') || type.includes('DEBIT') || type.includes('PAY')) return 'DR';
    if (type.includes('CR') || type.includes('CREDIT') || type.includes('RECEIPT')) return 'CR';
  }
  const eventType = (movement.eventType ?? '').toUpperCase();
  const label = (movement.label ?? '').toUpperCase();
  // Credit is the default, also when both event type and label are absent.
  let base: ShareBenefitDirection = eventType.includes('PAYMENT') || label.includes('PAYMENT') || eventType.endsWith('_DR') ? 'DR' : 'CR';
  // A negative TD_INTEREST turns the other way: -500 with no payment label becomes DR. The match
  // is exact, so TD_INTEREST_DR keeps the debit its ending gave.
  if (eventType === 'TD_INTEREST' && movement.amountPaise < 0) base = base === 'DR' ? 'CR' : 'DR';
  return base;
}

export function shareBenefitLabel(movement: Pick<ShareBenefitMovement, 'eventType'>): string {
  switch (movement.eventType) {
    case 'DIVIDEND':
      return 'Dividend';
    case 'SHARE_SUSPENSE_INTEREST':
      return 'Share Suspense Interest';
    case 'TD_INTEREST':
      return 'TD Interest';
    default:
      return movement.eventType === null || movement.eventType === undefined || movement.eventType === '' ? 'Share Benefit' : movement.eventType;
  }
}

/**
 * Falls back as far as the name; movements with no id, number or name are all gathered under one
 * key.
 */
export function shareBenefitMemberKey(movement: Pick<ShareBenefitMovement, 'memberId' | 'memberNumber' | 'memberName'>): string {
  return movement.memberId ?? movement.memberNumber ?? movement.memberName ?? 'unknown';
}

/**
 * Credits come out positive and debits negative whatever sign was stored, so adding the results
 * gives a balance.
 */
export function signedBenefitAmount(movement: ShareBenefitMovement): number {
  const amount = Math.abs(movement.amountPaise);
  return shareBenefitDirection(movement) === 'CR' ? amount : -amount;
}

export function shareBenefitMovementToReportRow(movement: ShareBenefitMovement): ShareReportRow {
  const amount = Math.abs(movement.amountPaise);
  const debit = shareBenefitDirection(movement) === 'DR' ? amount : 0;
  const credit = debit === 0 ? amount : 0;
  // The closing is just this movement's own effect until applyShareRunningBalances chains the
  // rows. A dividend payment has a negative due, so 2,000 credited and 500 paid add up to 1,500
  // still due.
  return {
    label: movement.label ? movement.label : shareBenefitLabel(movement),
    memberId: movement.memberId,
    memberNumber: movement.memberNumber,
    memberName: movement.memberName,
    transactionDate: movement.transactionDate,
    voucherNumber: movement.voucherNumber,
    mode: movement.mode,
    eventType: movement.eventType,
    status: null,
    debitPaise: debit,
    creditPaise: credit,
    amountPaise: credit - debit,
    openingBalancePaise: 0,
    closingBalancePaise: credit - debit,
    shareCount: null,
    dividendDuePaise: movement.eventType === 'DIVIDEND' ? credit - debit : 0,
  };
}

/**
 * A zeroed row carrying the member and event type of the movement but the date and label of the
 * report, ready for amounts to be added.
 */
export function emptyShareBenefitRow(movement: ShareBenefitMovement, date: string, label: string): ShareReportRow {
  return {
    label,
    memberId: movement.memberId,
    memberNumber: movement.memberNumber,
    memberName: movement.memberName,
    transactionDate: date,
    voucherNumber: null,
    mode: null,
    eventType: movement.eventType,
    status: null,
    debitPaise: 0,
    creditPaise: 0,
    amountPaise: 0,
    openingBalancePaise: 0,
    closingBalancePaise: 0,
    shareCount: null,
    dividendDuePaise: 0,
  };
}

// Each member's one summary row up to the date, started on the member's first
// movement and carried through `add` for every movement of the member.
function benefitSummaryRows(
  movements: readonly ShareBenefitMovement[],
  date: string,
  suffix: string,
  add: (row: ShareReportRow, movement: ShareBenefitMovement, signed: number) => void,
): ShareReportRow[] {
  // A Map keeps insertion order, so members come out in the order of their first counted movement.
  const rows = new Map<string, ShareReportRow>();
  for (const movement of movements) {
    // Compares dates as text, which needs year-month-day form. A movement on the date itself is
    // counted.
    if (movement.transactionDate > date) continue;
    const key = shareBenefitMemberKey(movement);
    let row = rows.get(key);
    if (row === undefined) {
      row = emptyShareBenefitRow(movement, date, `${shareBenefitLabel(movement)} ${suffix}`);
      rows.set(key, row);
    }
    const signed = signedBenefitAmount(movement);
    add(row, movement, signed);
    // Closing and dividend due are added up here for both callers; an `add` that touched them
    // would count the movement twice.
    row.closingBalancePaise += signed;
    if (movement.eventType === 'DIVIDEND') row.dividendDuePaise += signed;
  }
  return [...rows.values()];
}

/**
 * Amount and closing are the same net figure. Members whose movements cancel out are dropped.
 */
export function buildShareBenefitBalanceRows(movements: readonly ShareBenefitMovement[], asOfDate: string): ShareReportRow[] {
  return benefitSummaryRows(movements, asOfDate, 'Balance', (row, _movement, signed) => {
    row.amountPaise += signed;
  }).filter((row) => row.closingBalancePaise !== 0 || row.dividendDuePaise !== 0);
}

/**
 * Opening plus credit less debit equals closing: 2,000 credited before the range and 500 paid
 * within it give 2,000, 500 debit and 1,500. A member with 500 in and 500 out during the range
 * keeps a row, unlike in the balance report.
 */
export function buildShareBenefitOutstandingRows(movements: readonly ShareBenefitMovement[], fromDate: string | null, toDate: string): ShareReportRow[] {
  return benefitSummaryRows(movements, toDate, 'Outstanding', (row, movement, signed) => {
    // A movement on the from date belongs to the range, not to the opening.
    if (fromDate !== null && movement.transactionDate < fromDate) {
      row.openingBalancePaise += signed;
      return;
    }
    const own = shareBenefitMovementToReportRow(movement);
    row.debitPaise += own.debitPaise;
    row.creditPaise += own.creditPaise;
    row.amountPaise += signed;
  }).filter((row) => row.openingBalancePaise !== 0 || row.debitPaise !== 0 || row.creditPaise !== 0 || row.closingBalancePaise !== 0);
}

/** The first row of each member in the range opens at what the member's movements before it came to. */
export function applyShareBenefitLedgerOpenings(
  rows: readonly ShareReportRow[],
  movements: readonly ShareBenefitMovement[],
  fromDate: string | null,
): ShareReportRow[] {
  // Without a from date nothing can come before the range, so the rows keep the openings they
  // have.
  if (fromDate === null) return [...rows];
  const openings = new Map<string, number>();
  for (const movement of movements) {
    if (movement.transactionDate >= fromDate) continue;
    const key = shareBenefitMemberKey(movement);
    openings.set(key, (openings.get(key) ?? 0) + signedBenefitAmount(movement));
  }
  const seen = new Set<string>();
  return rows.map((row) => {
    const key = shareBenefitMemberKey(row);
    // Later rows get 0 because applyShareRunningBalances, which must run after this, opens them
    // from the previous closing.
    if (seen.has(key)) return { ...row, openingBalancePaise: 0 };
    seen.add(key);
    return { ...row, openingBalancePaise: openings.get(key) ?? 0 };
  });
}
