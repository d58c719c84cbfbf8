import type { LedgerLine } from '../../counter-entry.js';
import type { SelectOption } from '../../form-kit.js';

// The shapes of an unidentified bank credit as the host gives them to these
// screens, and the words the clerk reads for the host's codes.

export type RemittanceStatus = 'OUTSTANDING' | 'PARTLY_CLASSIFIED' | 'CLASSIFIED' | 'REVERSED';

export interface RegisterRow {
  id: string;
  voucherNumber: string;
  transactionDate: string;
  currentAccountId: string;
  identificationId: string | null;
  payingOfficeId: string | null;
  payingOfficeName: string | null;
  currentAccountLabel: string;
  evidenceKind: string;
  referenceNumber: string;
  narration: string;
  originalAmountPaise: number;
  classifiedAmountPaise: number;
  remainingAmountPaise: number;
  ageDays: number;
  reversed: boolean;
  status: RemittanceStatus;
}

export interface CreditDetail {
  remittance: {
    id: string;
    voucherNumber: string;
    transactionDate: string;
    amountPaise: number;
    evidence: { kind: string; referenceNumber: string };
    narration: string;
    createdAt: string;
    ledgerEntries: LedgerLine[];
  };
  register: RegisterRow;
  classifications: {
    id: string;
    amountPaise: number;
    heldAmountPaise: number;
    destinationSourceType: string;
    destinationSourceId: string;
    destinationVoucherNumber: string | null;
    categoryLabel: string;
    reason: string;
    createdAt: string;
  }[];
  postingEvidence: {
    id: string;
    direction: string;
    settlementKind: string;
    evidenceKind: string;
    referenceNumber: string | null;
    transactionDate: string;
    narration: string | null;
  }[];
  identifications: { id: string; payingOfficeId: string | null; payingOfficeName: string | null; reason: string; recordedAt: string }[];
}

export interface PayingOfficeOption {
  id: string;
  registryNumber: number;
  name: string;
  active: boolean;
}

/** What a write elsewhere must have touched for these screens to read again. */
export const REMITTANCE_RESOURCES = ['remittance.records', 'ledger.records', 'organization.records'] as const;

export const STATUS_LABELS: Readonly<Record<RemittanceStatus, string>> = Object.freeze({
  OUTSTANDING: 'Outstanding',
  PARTLY_CLASSIFIED: 'Partly classified',
  CLASSIFIED: 'Classified',
  REVERSED: 'Reversed',
});

// "OPEN" is what is still to classify: both of the first two states.
export const STATUS_FILTERS: readonly SelectOption[] = [
  { value: 'OPEN', label: 'Still to classify' },
  { value: 'OUTSTANDING', label: 'Outstanding' },
  { value: 'PARTLY_CLASSIFIED', label: 'Partly classified' },
  { value: 'CLASSIFIED', label: 'Classified' },
  { value: 'REVERSED', label: 'Reversed' },
  { value: 'ALL', label: 'All' },
];

// A bank credit is always backed by the bank's own document, never by cash.
export const EVIDENCE_KINDS: readonly SelectOption[] = [
  { value: 'NEFT', label: 'NEFT' },
  { value: 'RTGS', label: 'RTGS' },
  { value: 'IMPS', label: 'IMPS' },
  { value: 'CHEQUE', label: 'Cheque' },
  { value: 'BANK_ENTRY', label: 'Bank statement entry' },
];

export const evidenceKindLabel = (kind: string) => EVIDENCE_KINDS.find((option) => option.value === kind)?.label ?? kind;

export function officeLabel(office: PayingOfficeOption): string {
  return `${office.registryNumber} · ${office.name}${office.active ? '' : ' (inactive)'}`;
}

/** The register holds at most this many rows on the screen; a narrower search finds the rest. */
export const REGISTER_SCREEN_LIMIT = 200;
