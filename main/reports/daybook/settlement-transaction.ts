import { BusinessRuleError } from '../../primitives/errors.js';
import {
  BANK_ACCOUNT_OWNER_TYPE,
  CASH_ON_HAND_SEMANTIC_KEY,
  addDaybookPaise,
  compareDaybookText,
  daybookProductCode,
  daybookSourceLabel,
  firstDaybookText as firstText,
  normalizedSourceType,
  undescribedSettlementType,
  type DaybookSettlementLine,
  type DaybookTransactionRow,
} from './daybook-row.js';

// One settlement (the cash and bank legs of one journal in one direction)
// becomes one daybook row. The amount, mode, direction and date come from the
// legs; whose money it was and what it paid comes from the detail rows the
// day's product sources gave, found through an index built once per date so
// that a busy day matches its rows without a query per settlement.

export const MEMBER_EXIT_MOVEMENT_MISMATCH_MESSAGE =
  'Membership settlement movement does not match its immutable evidence. Open its settlement history.';

/** Rows by normalised source type, then by the row's id or receipt number. */
export type DaybookSourceLookup = Map<string, Map<string, DaybookTransactionRow>>;

export interface DaybookEnrichmentIndex {
  bySourceId: DaybookSourceLookup;
  bySourceVoucher: DaybookSourceLookup;
  byVoucher: Map<string, DaybookTransactionRow>;
  byOfficeRemittance: Map<string, DaybookTransactionRow[]>;
  byDemandRemittance: Map<string, DaybookTransactionRow[]>;
}

/** The row of a source type (in any case or spacing) under an id or receipt number. */
export function daybookSourceRow(lookup: DaybookSourceLookup, sourceType: string | null | undefined, key: string): DaybookTransactionRow | undefined {
  return lookup.get(normalizedSourceType(sourceType))?.get(key);
}

function byReceiptNumber(rows: DaybookTransactionRow[]): void {
  rows.sort((left, right) => compareDaybookText(left.receiptNumber, right.receiptNumber));
}

// Keyed by type and then by id rather than by one joined text: a remittance
// date indexes ten thousand collections, and each joined key is a new text.
export function indexDaybookEnrichment(rows: readonly DaybookTransactionRow[]): DaybookEnrichmentIndex {
  const index: DaybookEnrichmentIndex = {
    bySourceId: new Map(),
    bySourceVoucher: new Map(),
    byVoucher: new Map(),
    byOfficeRemittance: new Map(),
    byDemandRemittance: new Map(),
  };
  const listed = (lists: Map<string, DaybookTransactionRow[]>, key: string, row: DaybookTransactionRow) => {
    const list = lists.get(key);
    if (list === undefined) lists.set(key, [row]);
    else list.push(row);
  };
  const ofType = (lookup: DaybookSourceLookup, type: string) => {
    let rowsOfType = lookup.get(type);
    if (rowsOfType === undefined) lookup.set(type, (rowsOfType = new Map()));
    return rowsOfType;
  };
  let rawType: string | undefined;
  let type = '';
  let ids: Map<string, DaybookTransactionRow> | undefined;
  let vouchers: Map<string, DaybookTransactionRow> | undefined;
  for (const row of rows) {
    if (row.sourceType !== rawType) {
      rawType = row.sourceType;
      type = normalizedSourceType(rawType);
      ids = type === '' ? undefined : ofType(index.bySourceId, type);
      vouchers = type === '' ? undefined : ofType(index.bySourceVoucher, type);
    }
    ids?.set(row.id, row);
    vouchers?.set(row.receiptNumber, row);
    if (!index.byVoucher.has(row.receiptNumber)) index.byVoucher.set(row.receiptNumber, row);
    if (type === 'DEMAND_COLLECTION' && !row.reversedByVoucher) {
      const office = (row.officeRemittanceId ?? '').trim();
      if (office !== '') listed(index.byOfficeRemittance, office, row);
      const remittance = (row.demandRemittanceId ?? '').trim();
      if (remittance !== '') listed(index.byDemandRemittance, remittance, row);
    }
  }
  for (const list of index.byOfficeRemittance.values()) byReceiptNumber(list);
  for (const list of index.byDemandRemittance.values()) byReceiptNumber(list);
  return index;
}

// A remittance has a child per member, ten thousand on a busy date: each is
// built as one literal, its family amounts in their fixed order.
function remittanceChildren(
  rows: readonly DaybookTransactionRow[] | undefined,
  settlementAmountPaise: number,
  direction: string,
): DaybookTransactionRow[] | undefined {
  if (rows === undefined || rows.length === 0) return undefined;
  let total = 0;
  let monetary = 0;
  for (const row of rows) {
    if (row.amountPaise === 0) continue;
    monetary += 1;
    total = addDaybookPaise(total, Math.abs(row.amountPaise));
  }
  if (monetary === 0) return undefined;
  // Collections that add up to more than the money received cannot all have come in it.
  if (total > Math.abs(settlementAmountPaise)) return undefined;
  const children: DaybookTransactionRow[] = new Array(monetary);
  let next = 0;
  for (const row of rows) {
    if (row.amountPaise === 0) continue;
    children[next++] = {
      id: row.id,
      receiptNumber: row.receiptNumber,
      memberId: row.memberId,
      memberNumber: row.memberNumber,
      memberName: row.memberName,
      loanNumber: row.loanNumber ? row.loanNumber : null,
      transactionDate: row.transactionDate,
      mode: row.mode,
      amountPaise: Math.abs(row.amountPaise),
      createdBy: row.createdBy,
      sourceType: row.sourceType,
      productCode: row.productCode,
      direction,
      particulars: row.particulars,
      demandOfficeNumber: row.demandOfficeNumber ?? null,
      officeName: row.officeName ?? null,
      sharePaise: row.sharePaise ?? 0,
      entranceFeePaise: row.entranceFeePaise ?? 0,
      principalPaise: row.principalPaise ?? 0,
      interestPaise: row.interestPaise ?? 0,
      tdPaise: row.tdPaise ?? 0,
      rdPaise: row.rdPaise ?? 0,
      insurancePaise: row.insurancePaise ?? 0,
      depositPaise: row.depositPaise ?? 0,
      booksFormsPaise: row.booksFormsPaise ?? 0,
      sundryDebtorPaise: row.sundryDebtorPaise ?? 0,
      sundryCreditorPaise: row.sundryCreditorPaise ?? 0,
      chargesPaise: row.chargesPaise ?? 0,
      otherPaise: row.otherPaise ?? 0,
    };
  }
  return children;
}

export function resolveOfficeRemittanceChildren(
  index: DaybookEnrichmentIndex,
  officeRemittanceId: string,
  settlementAmountPaise: number,
  direction: string,
): DaybookTransactionRow[] | undefined {
  return remittanceChildren(index.byOfficeRemittance.get(officeRemittanceId.trim()), settlementAmountPaise, direction);
}

export function resolveDemandRemittanceChildren(
  index: DaybookEnrichmentIndex,
  demandRemittanceId: string,
  settlementAmountPaise: number,
  direction: string,
): DaybookTransactionRow[] | undefined {
  return remittanceChildren(index.byDemandRemittance.get(demandRemittanceId.trim()), settlementAmountPaise, direction);
}

/** The account number in a bank leg's reference ("SB A/c 0012345678" gives "0012345678"). */
export function bankAccountNumberOf(reference: string): string | null {
  const runs = reference.match(/[0-9][0-9-]{3,}[0-9]/g);
  return runs === null ? null : runs[runs.length - 1]!;
}

function officeParticulars(rows: readonly DaybookTransactionRow[]): string {
  const offices = new Set<string>();
  for (const row of rows) {
    const number = (row.demandOfficeNumber ?? '').trim();
    const name = (row.officeName ?? '').trim();
    const office = number === '' ? name : name === '' ? number : `${number} ${name}`;
    if (office !== '') offices.add(office);
  }
  return offices.size === 0 ? 'Demand Office remittance' : `Demand Office remittance: ${[...offices].join(', ')}`;
}

// The first reference of the settlement, then of the remittance's rows in order.
function settlementReference(texts: readonly (string | null | undefined)[], rows: readonly DaybookTransactionRow[]): string | null {
  const own = firstText(...texts);
  if (own !== null) return own;
  for (const row of rows) {
    const reference = firstText(row.daybookReference);
    if (reference !== null) return reference;
  }
  return null;
}

// The bank and reversal fields that close a row described by a record.
function settlementTail(
  settlementBankId: string | null,
  settlementBankName: string | null,
  settlementBankAccountNumber: string | null,
  settlementBankAccountCode: string | null,
  reversalOfVoucher: string | null,
  reversedByVoucher: string | null,
): Partial<DaybookTransactionRow> {
  return { settlementBankId, settlementBankName, settlementBankAccountNumber, settlementBankAccountCode, reversalOfVoucher, reversedByVoucher };
}

/**
 * The row of one settlement: one or more legs of one journal, the first
 * standing for the journal. A preferred detail describes the settlement
 * before anything the index holds.
 */
export function buildSettlementTransaction(
  lines: readonly DaybookSettlementLine[],
  index: DaybookEnrichmentIndex,
  preferredDetail?: DaybookTransactionRow | null,
  isCounterReceipt = false,
): DaybookTransactionRow {
  const line = lines[0]!;
  const preferred = preferredDetail ?? null;
  // 1-2. The business source the settlement stands for.
  const type = normalizedSourceType(line.sourceType);
  const originalType = normalizedSourceType(line.originalSourceType);
  const officeRemittanceId = (line.officeRemittanceId ?? '').trim();
  const isDemandRemittance = type === 'DEMAND_REMITTANCE';
  const businessType = isDemandRemittance
    ? 'DEMAND_REMITTANCE'
    : officeRemittanceId !== ''
      ? 'DEMAND_OFFICE_REMITTANCE'
      : originalType !== ''
        ? originalType
        : type;
  const businessId = isDemandRemittance
    ? line.sourceId
    : officeRemittanceId !== ''
      ? officeRemittanceId
      : line.originalSourceId
        ? line.originalSourceId
        : line.sourceId;
  // 3. The detail.
  const detail =
    preferred ??
    (originalType !== '' && line.originalSourceId ? index.bySourceId.get(originalType)?.get(line.originalSourceId) : undefined) ??
    index.bySourceId.get(type)?.get(line.sourceId) ??
    index.bySourceVoucher.get(type)?.get(line.receiptNumber) ??
    (originalType !== '' ? index.bySourceVoucher.get(originalType)?.get(line.receiptNumber) : undefined) ??
    index.byVoucher.get(line.receiptNumber) ??
    null;
  // 4. Amount, mode, direction from the legs.
  const isReceipt = lines.some((leg) => leg.debitPaise > 0);
  let amountPaise = 0;
  for (const leg of lines) amountPaise = addDaybookPaise(amountPaise, isReceipt ? leg.debitPaise : leg.creditPaise);
  const direction = isReceipt ? 'RECEIPT' : 'PAYMENT';
  const mode = lines.some((leg) => leg.semanticKey === CASH_ON_HAND_SEMANTIC_KEY) ? 'CASH' : 'ADJUSTMENT';
  const bankLine = lines.find((leg) => leg.ownerType === BANK_ACCOUNT_OWNER_TYPE) ?? null;
  // 5. A member exit settlement moves exactly what its evidence says.
  if (businessType === 'MEMBER_EXIT_SETTLEMENT' && detail !== null) {
    const isReversal = Boolean(line.originalVoucherNumber);
    if (detail.amountPaise !== amountPaise || (!isReversal && (detail.direction ?? 'RECEIPT') !== direction)) {
      throw new BusinessRuleError(MEMBER_EXIT_MOVEMENT_MISMATCH_MESSAGE);
    }
  }
  // 6. Reversal.
  const reversedVoucher = firstText(line.originalVoucherNumber, detail?.reversalOfVoucher) ?? null;
  const isReversal = reversedVoucher !== null;
  // 7-8. Children and the remittance's own collection rows.
  let children: DaybookTransactionRow[] | undefined;
  if (isDemandRemittance && !isCounterReceipt) children = resolveDemandRemittanceChildren(index, businessId, amountPaise, direction);
  else if (businessType === 'DEMAND_OFFICE_REMITTANCE' && !isCounterReceipt) {
    children = resolveOfficeRemittanceChildren(index, businessId, amountPaise, direction);
  } else if (detail?.settlementChildren !== undefined) {
    children = detail.settlementChildren.map((child) => ({ ...child, direction }));
  }
  const remittanceRows =
    businessType === 'DEMAND_OFFICE_REMITTANCE'
      ? (index.byOfficeRemittance.get(businessId) ?? [])
      : isDemandRemittance
        ? (index.byDemandRemittance.get(businessId) ?? [])
        : [];
  // 9. Reference. A settlement no record describes has no member and is
  // named by its source type; most of a busy day's are such, and each is
  // built without an empty detail first.
  const reference = settlementReference([preferred?.daybookReference, detail?.daybookReference, line.externalReference], remittanceRows);
  // 10. The row.
  const journalEntryId = line.journalEntryId;
  const id =
    isReversal || isDemandRemittance
      ? line.sourceId
      : officeRemittanceId !== ''
        ? officeRemittanceId
        : preferred !== null
          ? preferred.id
          : line.sourceId;
  const receiptNumber =
    officeRemittanceId !== ''
      ? (line.officeRemittanceVoucher ?? line.receiptNumber)
      : isCounterReceipt && preferred !== null && !isReversal
        ? preferred.receiptNumber
        : line.receiptNumber;
  const memberId = officeRemittanceId !== '' || detail === null ? '' : detail.memberId;
  const memberNumber = officeRemittanceId !== '' || detail === null ? '' : detail.memberNumber;
  const memberName = isDemandRemittance
    ? 'Demand Remittance'
    : officeRemittanceId !== ''
      ? 'Demand Office Remittance'
      : detail === null
        ? daybookSourceLabel(undescribedSettlementType(line))
        : detail.memberName;
  const transactionDate = line.transactionDate;
  const createdBy = line.createdBy;
  const sourceType = isReversal
    ? line.sourceType
    : officeRemittanceId !== ''
      ? 'demand_office_remittance'
      : (preferred?.sourceType ?? line.sourceType);
  const productCode = isCounterReceipt
    ? 'COUNTER_RECEIPT'
    : (firstText(preferred?.productCode, detail?.productCode) ?? daybookProductCode(preferred !== null ? preferred.sourceType : businessType));
  const particulars = isReversal
    ? `Reversal of ${reversedVoucher}`
    : businessType === 'UNALLOCATED_REMITTANCE'
      ? 'Unallocated Remittance'
      : remittanceRows.length > 0
        ? officeParticulars(remittanceRows)
        : (firstText(detail?.particulars, line.memo) ?? daybookSourceLabel(businessType));
  const settlementBankId = bankLine?.ownerId ?? null;
  const settlementBankName = bankLine === null ? null : bankLine.accountReference.trim();
  const settlementBankAccountNumber = bankLine === null ? null : bankAccountNumberOf(bankLine.accountReference);
  const settlementBankAccountCode = bankLine?.accountCode ?? null;
  const reversedByVoucher = firstText(line.reversedByVoucher, detail?.reversedByVoucher);
  // A settlement no record describes (most of a busy day's) is written out
  // whole, in the very order of the fields the general form gives it: one
  // shape for thousands of rows instead of a copy grown field by field.
  const row: DaybookTransactionRow =
    detail === null
      ? {
          id,
          receiptNumber,
          memberId,
          memberNumber,
          memberName,
          loanNumber: '',
          transactionDate,
          mode,
          amountPaise,
          createdBy,
          sourceType,
          productCode,
          particulars,
          journalEntryId,
          direction,
          settlementBankId,
          settlementBankName,
          settlementBankAccountNumber,
          settlementBankAccountCode,
          reversalOfVoucher: reversedVoucher,
          reversedByVoucher,
        }
      : {
          ...detail,
          journalEntryId,
          id,
          receiptNumber,
          memberId,
          memberNumber,
          memberName,
          transactionDate,
          mode,
          amountPaise,
          direction,
          createdBy,
          sourceType,
          productCode,
          particulars,
          ...settlementTail(settlementBankId, settlementBankName, settlementBankAccountNumber, settlementBankAccountCode, reversedVoucher, reversedByVoucher),
        };
  if (reference !== null) row.daybookReference = reference;
  else delete row.daybookReference;
  if (children !== undefined) row.settlementChildren = children;
  else delete row.settlementChildren;
  delete row.counterReceiptId;
  return row;
}
