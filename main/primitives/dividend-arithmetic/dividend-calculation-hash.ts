import { sha256HexOfText } from '../sha256.js';
import { BusinessRuleError } from '../errors.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../money-policy/whole-rupee-policy.js';

// The hash of a dividend calculation binds a saved working, a declaration's
// authority and the start-up proof of every formula declaration to the same
// member amounts. Stored calculations of every earlier form are hashed again
// on read, so the member order of the record below and the treatment of each
// form are fixed for the life of every book: change none of it. Values are
// taken as stored (numbers stay numbers, nested objects keep their order).

export const DIVIDEND_HASH_FORMAT_UNSUPPORTED_MESSAGE = 'Dividend calculation hash format revision is unsupported.';
export const DIVIDEND_CALCULATION_ROWS_INVALID_MESSAGE = 'Dividend calculation rows are invalid.';
export const DIVIDEND_CALCULATION_ROW_INVALID_MESSAGE = 'Dividend calculation row is invalid.';

export const DIVIDEND_POLICY_V1 = 'TIME_WEIGHTED_SHARE_DIVIDEND_V1';
export const DIVIDEND_POLICY_V2 = 'TIME_WEIGHTED_SHARE_DIVIDEND_V2';

type StoredRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sha256Hex(text: string): string {
  return sha256HexOfText(text);
}

// Member ids are canonical lower-case UUIDs (the identity guards refuse any
// other), for which every collation gives plain character order; plain order
// keeps the hash the same on every host whatever its locale.
function byMemberId(left: StoredRecord, right: StoredRecord): number {
  const a = String(left.memberId);
  const b = String(right.memberId);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The hash with or without the member scope; the form without it is the one earlier schema 2 workings carry. */
export function dividendCalculationHashCanonical(societyId: string, stored: object, includeMemberScope: boolean): string {
  const calculation = stored as StoredRecord;
  const rows: unknown = calculation.rows;
  if (!Array.isArray(rows)) throw new BusinessRuleError(DIVIDEND_CALCULATION_ROWS_INVALID_MESSAGE);
  const schema2 = calculation.schemaVersion === 2;
  const reducedRows = (rows as unknown[]).map((row) => {
    if (!isRecord(row)) throw new BusinessRuleError(DIVIDEND_CALCULATION_ROW_INVALID_MESSAGE);
    return {
      memberId: row.memberId,
      ...(schema2 ? { segments: row.segments } : {}),
      dayCount: row.dayCount,
      openingShareBalancePaise: row.openingShareBalancePaise,
      closingShareBalancePaise: row.closingShareBalancePaise,
      weightedBalancePaiseDays: row.weightedBalancePaiseDays,
      exactDividendPaise: row.exactDividendPaise,
      dividendAmountPaise: row.dividendAmountPaise,
      residualPaise: row.residualPaise,
    };
  });
  reducedRows.sort(byMemberId);
  const canonical = {
    ...(Object.hasOwn(calculation, 'hashFormatRevision') ? { hashFormatRevision: calculation.hashFormatRevision } : {}),
    ...(includeMemberScope && schema2 && Array.isArray(calculation.memberIds) ? { memberIds: calculation.memberIds } : {}),
    schemaVersion: schema2 ? 2 : 1,
    policy: schema2 ? DIVIDEND_POLICY_V2 : DIVIDEND_POLICY_V1,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    societyId,
    ...(schema2 ? { sourceRevision: calculation.sourceRevision, incompleteMembers: calculation.incompleteMembers } : {}),
    periodFrom: calculation.periodFrom,
    periodTo: calculation.periodTo,
    annualRateBasisPoints: calculation.annualRateBasisPoints,
    rows: reducedRows,
    eligibleMemberCount: calculation.eligibleMemberCount,
    excludedMemberCount: calculation.excludedMemberCount,
    totalDividendPaise: calculation.totalDividendPaise,
  };
  // JSON.stringify leaves out a member whose value is undefined: an absent value is left out of the text.
  return sha256Hex(JSON.stringify(canonical));
}

/** The current hash of a calculation; its own `calculationHash` never enters it. */
export function dividendCalculationHash(societyId: string, stored: object): string {
  const calculation = stored as StoredRecord;
  if (Object.hasOwn(calculation, 'hashFormatRevision') && (calculation.hashFormatRevision !== 1 || calculation.schemaVersion !== 2)) {
    throw new BusinessRuleError(DIVIDEND_HASH_FORMAT_UNSUPPORTED_MESSAGE);
  }
  return dividendCalculationHashCanonical(societyId, stored, true);
}
