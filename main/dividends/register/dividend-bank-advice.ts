/*
 * Turns the dividend register as it stands on a date into a table with one row per chosen member,
 * and stores that table as a report snapshot. Plain input is checked first; then one transaction
 * looks up the members, reads the register, adds up the amounts, builds the document and saves it.
 * The document builder reads nothing from the store and prints the rows and total it is handed, so
 * the caller must make sure they agree.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { getSocietyProfile } from '../../store/society-profile.js';
import { createReportSnapshot, type ReportSnapshotRecord } from '../../report-documents/report-snapshots.js';
import { REPORT_PRINT_LAYOUT_VERSION, reportDisplayDate, reportMoneyText, reportTotalText, withReportMoneyPaise } from '../../report-documents/report-cells.js';
import type { ReportDocument } from '../../report-documents/document-model.js';
import { getDividendRegister } from './dividend-register.js';

// The advice to the society's bank of the dividend to credit to each chosen
// member's account. It is saved as a report that never changes, so what the
// bank was asked to credit can always be shown as it was sent.

export const DIVIDEND_BANK_ADVICE_TEMPLATE = 'shares.dividend-bank-advice';
const WORKSPACE = 'SHARES_DIVIDENDS';
const TITLE = 'Dividend Bank Advice';
export const MAXIMUM_BANK_ADVICE_MEMBERS = 5000;
const DISTINCT_MEMBERS_MESSAGE = 'Select one or more distinct members for bank advice.';
/**
 * Stands in the list of years for a register row that belongs to no financial year.
 */
const FINAL_AMOUNT_LABEL = 'Final amount adjustment';

export interface DividendBankAdviceInput {
  asOfDate: string;
  operatorId: string;
  memberIds: string[];
  reference?: string | null;
}

/**
 * One line of the advice. The amount covers everything the member is owed, while the years name
 * only those with something still remaining.
 */
export interface DividendBankAdviceMember {
  memberId: string;
  memberNumber: string;
  memberName: string;
  bankAccountNumber: string;
  ifsc: string;
  amountPaise: number;
  includedYears: string[];
}

export interface DividendBankAdviceDocumentInput {
  societyName: string;
  societyAddress: string;
  asOfDate: string;
  reference: string;
  members: readonly DividendBankAdviceMember[];
  /**
   * Printed as given; the builder does not add up the members to check it.
   */
  totalPaise: number;
  generatedAt?: string;
}

const COLUMNS = Object.freeze([
  { id: 'serial', label: 'S.No.', align: 'left' },
  { id: 'memberNumber', label: 'Member No.', align: 'left' },
  { id: 'memberName', label: 'Name', align: 'left' },
  { id: 'bankAccountNumber', label: 'Bank account', align: 'left' },
  { id: 'ifsc', label: 'IFSC', align: 'left' },
  { id: 'includedYears', label: 'Included years', align: 'left' },
  { id: 'amount', label: 'Amount', align: 'right' },
] as const);

/**
 * Compares by character code, not by locale, so the order does not depend on the machine's
 * language. Years come before the final amount label, because digits sort ahead of letters.
 */
const plainOrder = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

export function buildDividendBankAdviceDocument(input: DividendBankAdviceDocumentInput): ReportDocument {
  const generatedAt = input.generatedAt ?? new Date().toISOString();
  const dateText = reportDisplayDate(input.asOfDate);
  // Accepts both Windows and Unix line ends. Trimming comes before the filter so that a line of
  // spaces counts as blank too.
  const addressLines = input.societyAddress
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // Rows keep the order of the members given, numbered from 1. The paise go along with the
  // formatted text, and __memberId has no entry in COLUMNS, so it identifies the row without being
  // a column of the table.
  const rows = input.members.map((member, index) =>
    withReportMoneyPaise(
      {
        serial: String(index + 1),
        memberNumber: member.memberNumber,
        memberName: member.memberName,
        bankAccountNumber: member.bankAccountNumber,
        ifsc: member.ifsc,
        includedYears: member.includedYears.join(', '),
        amount: reportMoneyText(member.amountPaise),
        __memberId: member.memberId,
      },
      { amount: member.amountPaise },
    ),
  );
  const totalText = reportTotalText(input.totalPaise);
  // The literal is cast through unknown, so the compiler does not compare it with ReportDocument;
  // parsing with the schema, as the tests do, is what shows a wrong shape. An empty reference
  // leaves its parameter out altogether.
  return {
    documentKind: 'REPORT',
    moneyPrecision: 'WHOLE_RUPEE',
    layoutVersion: REPORT_PRINT_LAYOUT_VERSION,
    fontProfile: 'DOCUMENT_SANS',
    templateId: DIVIDEND_BANK_ADVICE_TEMPLATE,
    workspaceId: WORKSPACE,
    title: TITLE,
    generatedAt,
    paperProfile: 'a4-landscape',
    parameters: [{ label: 'As at', value: dateText }, ...(input.reference !== '' ? [{ label: 'Reference', value: input.reference }] : [])],
    frame: {
      societyName: input.societyName,
      addressLines,
      title: TITLE,
      periodLabel: dateText,
      filterSummary: [],
      generatedAt,
      headerFrequency: 'first',
      footerFrequency: 'last',
      signatureLabels: [],
    },
    metadata: {
      templateVersion: '2026.10',
      finalizationClass: 'DOCUMENT_WHEN_PREPARED',
      sourceReportType: 'DIVIDEND_BANK_ADVICE',
      evidenceRefs: [],
      rowCount: input.members.length,
      totals: { amount: totalText },
    },
    sections: [
      {
        id: 'dividend-bank-advice',
        bands: [
          {
            kind: 'table',
            columns: COLUMNS,
            rows,
            totals: withReportMoneyPaise({ memberName: 'Total', amount: totalText }, { amount: input.totalPaise }),
            repeatHeader: true,
            emptyMessage: 'No selected dividend payable.',
          },
        ],
      },
    ],
  } as unknown as ReportDocument;
}

/**
 * The ids travel as one JSON text in a single bound parameter, so the statement stays the same for
 * 1 id or 5,000. One unknown id is enough to refuse, hence the limit.
 */
const UNKNOWN_MEMBER_SQL = `SELECT value FROM json_each(?) WHERE value NOT IN (SELECT id FROM members WHERE society_id = ?) LIMIT 1`;

function requireMemberIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAXIMUM_BANK_ADVICE_MEMBERS) {
    throw new InputValidationError(DISTINCT_MEMBERS_MESSAGE, 'Members');
  }
  // Anything that is not a string becomes empty and is refused by the next check. Trimming first
  // means 'x' and ' x ' count as the same member, so the pair is refused as a repeat.
  const ids = value.map((id) => (typeof id === 'string' ? id.trim() : ''));
  if (ids.some((id) => id === '') || new Set(ids).size !== ids.length) throw new InputValidationError(DISTINCT_MEMBERS_MESSAGE, 'Members');
  return ids;
}

/**
 * Refuses in a fixed order: date, operator, then members, all before the transaction opens. A
 * missing input object fails as a bad date, so the lines after that check can read its fields
 * directly.
 */
export function createDividendBankAdvice(store: LocalStore, input: DividendBankAdviceInput): ReportSnapshotRecord {
  if (!isCanonicalIsoCalendarDate(input?.asOfDate)) throw new InputValidationError('Choose a valid bank advice date.', 'Bank advice date');
  const asOfDate = input.asOfDate;
  const operatorId = typeof input.operatorId === 'string' ? input.operatorId.trim() : '';
  if (operatorId === '') throw new InputValidationError('Staff identity is required to prepare bank advice.', 'Operator');
  const memberIds = requireMemberIds(input.memberIds);
  const reference = typeof input.reference === 'string' ? input.reference.trim() : '';

  // The lookup, the register read and the save share one transaction, so the snapshot rests on the
  // same data that was checked.
  return store.runInTransaction(() => {
    const unknown = cachedStatement(store.db, UNKNOWN_MEMBER_SQL).pluck().get(JSON.stringify(memberIds), store.activeSocietyId) as
      | string
      | undefined;
    if (unknown !== undefined) throw new BusinessRuleError(`Dividend member ${unknown} was not found in this society.`);
    const selected = new Set(memberIds);
    // A Map keeps the order of insertion, so the advice follows the register's order and not the
    // order in which members were chosen.
    const members = new Map<string, DividendBankAdviceMember & { years: Set<string> }>();
    for (const row of getDividendRegister(store, asOfDate)) {
      // The outstanding figure is the member's total and is repeated on each of the member's rows.
      // Once it is zero or less, none of those rows is taken.
      if (!selected.has(row.memberId) || row.memberOutstandingPaise <= 0) continue;
      let member = members.get(row.memberId);
      // The amount is taken once, from the member's first row. Anbu's two rows both carry 150,000
      // paise; adding them up would ask the bank for 300,000.
      if (!member) {
        // A particular that is absent or not text becomes an empty cell; it does not stop the
        // advice.
        const detail = (key: string) => (typeof row.details[key] === 'string' ? (row.details[key] as string) : '');
        member = {
          memberId: row.memberId,
          memberNumber: row.memberNumber,
          memberName: row.memberName,
          bankAccountNumber: detail('bankAccountNumber'),
          ifsc: detail('ifsc'),
          amountPaise: row.memberOutstandingPaise,
          includedYears: [],
          years: new Set(),
        };
        members.set(row.memberId, member);
      }
      // Years already settled are not named. If 2023-2024 has 0 remaining and 2024-2025 has
      // 40,000, only 2024-2025 is listed, though both rows are read. The set keeps a label from
      // appearing twice.
      if (row.remainingPaise > 0) member.years.add(row.finalizationOnly ? FINAL_AMOUNT_LABEL : row.financialYear || 'Unspecified year');
    }
    // Chosen members with nothing owed are passed over quietly; only when none is left is the
    // advice refused.
    if (members.size === 0) throw new BusinessRuleError('Select one or more members with dividend remaining.');
    const advice: DividendBankAdviceMember[] = [];
    let totalPaise = 0;
    // The working set of years is split off here, so it does not reach the document; its sorted
    // list takes its place.
    for (const { years, ...member } of members.values()) {
      advice.push({ ...member, includedYears: [...years].sort(plainOrder) });
      totalPaise += member.amountPaise;
    }
    // Above Number.MAX_SAFE_INTEGER whole paise can no longer be told apart, so a total that large
    // is refused instead of being printed rounded.
    if (!Number.isSafeInteger(totalPaise)) throw new BusinessRuleError('Dividend advice exceeds the supported amount.');
    const profile = getSocietyProfile(store);
    // Read once, so the document and its snapshot record carry the same time.
    const generatedAt = store.nowInstant();
    // A society with no profile, or a blank first header, is shown by its id, so the heading is
    // not left empty.
    const document = buildDividendBankAdviceDocument({
      societyName: profile?.header1?.trim() || store.activeSocietyId,
      societyAddress: profile?.address ?? '',
      asOfDate,
      reference,
      members: advice,
      totalPaise,
      generatedAt,
    });
    return createReportSnapshot(store, {
      templateId: DIVIDEND_BANK_ADVICE_TEMPLATE,
      workspaceId: WORKSPACE,
      snapshotKind: 'EVENT_DOCUMENT',
      periodId: asOfDate,
      scopeKey: 'dividend-bank-advice',
      sourceId: store.createId(),
      document,
      createdBy: operatorId,
      createdAt: generatedAt,
    });
  });
}
