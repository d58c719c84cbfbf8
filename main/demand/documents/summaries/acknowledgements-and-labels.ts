/*
 * Builds the sections of two dispatch papers from the same recipient grouping: acknowledgements of
 * non-cash collections and address labels. Both builders call groupRowsByRecipients first and then
 * turn its groups into bands. The acknowledgement gives each group its own section with an
 * addressee band and a table. The labels fill one section, or one per partition of the first
 * organization band that is not the demand office, which applyDemandArrangement then arranges.
 */
import type { ReportLocalizationIdentity, WorkingBand, WorkingSection, WorkingTableBand } from '../../../report-documents/band-working-fields.js';
import { formatPaise, withReportMoneyPaise } from '../../../report-documents/formatting/money-evidence.js';
import type { DemandDocumentInput, DemandOfficeGroup, DemandOrganization, DemandPacketEntry } from '../demand-document-types.js';
import { addressLines, groupRowsByRecipients, text, trimmed } from '../demand-office-groups.js';
import { applyDemandArrangement, bandIdentityText } from '../demand-organization.js';
import { copyColumns } from './summary-columns.js';
import { emptyTableSection, partitionRows } from './grouped-registers.js';
import { memberText, outOfRange } from './summary-rows.js';
import type { DemandSummaryRow, SummaryTableRow } from './summary-row-types.js';

// Both papers go to recorded recipients: the acknowledgement thanks each
// paying office for the drafts and cheques it sent, the labels address the
// month's envelopes. Both are addressed exactly as the issue recorded, so
// the recipients' refusals (no recorded recipient, two addresses for one)
// stop them before anything is printed.

export const DD_CHEQUE_ACKNOWLEDGEMENT_EMPTY_MESSAGE = 'No non-cash Office collections are available for this month.';
export const DD_CHEQUE_ACKNOWLEDGEMENT_OFFICE_EMPTY_MESSAGE = 'No non-cash collections are available for this Office.';
export const ADDRESS_LABELS_EMPTY_MESSAGE = 'No demand dispatch addresses are configured for this month.';

/**
 * Frozen because the definition is shared; the table band takes its columns through copyColumns
 * instead of using these objects directly.
 */
export const DIGITAL_CHEQUE_ACKNOWLEDGEMENT_COLUMNS = Object.freeze([
  Object.freeze({ id: 'receipt', label: 'Receipt', align: 'left' as const, width: '20%' }),
  Object.freeze({ id: 'member', label: 'Member', align: 'left' as const, width: '28%' }),
  Object.freeze({ id: 'mode', label: 'Mode', align: 'center' as const, width: '10%' }),
  Object.freeze({ id: 'reference', label: 'Instrument / Remittance', align: 'left' as const, width: '27%' }),
  Object.freeze({ id: 'amount', label: 'Amount', align: 'right' as const, width: '15%' }),
]);

/**
 * The amount travels twice, as formatted text for display and as the paise figure handed to
 * withReportMoneyPaise. The reference keeps only the parts that are filled in: voucher 'V12', no
 * external reference and remittance date 'D' give 'V12 / D', with no stray separator.
 */
export function acknowledgementRow(row: DemandSummaryRow): SummaryTableRow {
  const reference = [row.settlementVoucherNumber, row.remittanceExternalReference, row.remittanceCollectionDate]
    .map(trimmed)
    .filter((part) => part !== '')
    .join(' / ');
  return withReportMoneyPaise(
    {
      receipt: text(row.label),
      employee: trimmed(row.employeeCode),
      member: memberText(row, ' '),
      mode: trimmed(row.collectionMode),
      reference,
      amount: formatPaise(row.totalPaise),
    },
    { amount: row.totalPaise },
  );
}

/**
 * A missing amount adds zero, but its row still counts as an instrument. One row reads '1
 * instrument'; none or several read 'instruments'.
 */
export function acknowledgementTotals(rows: readonly DemandSummaryRow[]): SummaryTableRow {
  let total = 0;
  for (const row of rows) {
    total += row.totalPaise ?? 0;
    // Checked after each addition, so the sum fails as soon as it leaves the range of exact
    // integers instead of printing a rounded total.
    if (!Number.isSafeInteger(total)) throw outOfRange('acknowledged amount');
  }
  return withReportMoneyPaise(
    { receipt: 'Totals', employee: '', member: `${rows.length} ${rows.length === 1 ? 'instrument' : 'instruments'}`, mode: '', reference: '', amount: formatPaise(total) },
    { amount: total },
  );
}

/**
 * Identifies the group by the section of its first row, so the group must hold at least one row.
 * The reference is left out when the office number is blank.
 */
function ownOfficeIdentity(group: DemandOfficeGroup): ReportLocalizationIdentity {
  const first = group.rows[0]!;
  const number = trimmed(first.demandOfficeNumber);
  return { entityType: 'section', recordId: trimmed(first.sectionId), ...(number !== '' ? { recordReference: number } : {}) };
}

/**
 * A recipient with recorded lines is addressed by copies of those lines, English and Tamil both
 * kept. Otherwise a plain 'To' entry shows the address block, or the institution label when the
 * block is empty, and carries the office's identity for localization.
 */
function addresseeBand(group: DemandOfficeGroup): WorkingBand {
  if (group.recipient && group.recordedRecipientLines) {
    const lines = group.recordedRecipientLines;
    return {
      kind: 'letter',
      density: 'compact',
      addresseeLines: [...lines.en],
      recordedRecipientLines: { en: [...lines.en], ta: [...lines.ta] },
      paragraphs: [],
    } as WorkingBand;
  }
  return {
    kind: 'key_value',
    columns: 1,
    entries: [{ label: 'To', value: group.addressBlock || group.institutionLabel }],
    localizationIdentity: ownOfficeIdentity(group),
  } as WorkingBand;
}

export function buildDdChequeAcknowledgementSections(input: DemandDocumentInput, organization: DemandOrganization): WorkingSection[] {
  const groups = groupRowsByRecipients(input);
  if (groups.length === 0) {
    return [emptyTableSection('dd-cheque-acknowledgement-empty', DIGITAL_CHEQUE_ACKNOWLEDGEMENT_COLUMNS, DD_CHEQUE_ACKNOWLEDGEMENT_EMPTY_MESSAGE)];
  }
  // The office is already the section's title and addressee, so the subtitle comes from the first
  // band of another dimension; without one there is no subtitle.
  const identityBand = organization.bands.find((band) => band.dimension !== 'DEMAND_OFFICE');
  return groups.map((group, index) => {
    const rows = group.rows as DemandSummaryRow[];
    const table: WorkingTableBand = {
      kind: 'table',
      columns: copyColumns(DIGITAL_CHEQUE_ACKNOWLEDGEMENT_COLUMNS),
      rows: rows.map(acknowledgementRow),
      totals: acknowledgementTotals(rows),
      repeatHeader: true,
      emptyMessage: DD_CHEQUE_ACKNOWLEDGEMENT_OFFICE_EMPTY_MESSAGE,
    };
    const section: WorkingSection = {
      id: `dd-cheque-acknowledgement-${index + 1}`,
      title: group.officeLabel,
      ...(identityBand ? { subtitle: bandIdentityText(identityBand, rows) } : {}),
      groupKey: group.key,
      standalone: true,
      bands: [addresseeBand(group), table],
    };
    // Starts each later office on a new page; the first is exempt so that the paper does not open
    // with a forced break.
    if (index > 0) section.pageBreakBefore = true;
    return section;
  });
}

// ---------------------------------------------------------------------------
// Address labels

export interface DemandAddressLabel {
  id: string;
  toLines: string[];
  recordedRecipientLines?: { en: string[]; ta: string[] };
  fromLines: string[];
  reference: string;
  localizationIdentity: ReportLocalizationIdentity;
}

/**
 * Identity follows the recorded recipient when there is one, and otherwise the office of the
 * group's first row.
 */
function labelIdentity(group: DemandOfficeGroup): ReportLocalizationIdentity {
  const recipient = group.recipient;
  if (!recipient) return ownOfficeIdentity(group);
  const registry = trimmed(recipient.registryNumber);
  return {
    entityType: recipient.kind === 'DEPARTMENT' ? 'department' : 'section',
    recordId: trimmed(recipient.id),
    ...(registry !== '' ? { recordReference: registry } : {}),
  };
}

function labelOf(group: DemandOfficeGroup, position: number, input: DemandDocumentInput): DemandAddressLabel {
  let count = 0;
  // A row can stand for several members; one without a count stands for one. Counts of 3, none and
  // 2 give '6 members'.
  for (const row of group.rows) count += row.memberCount ?? 1;
  // The position, counted from 1, is used only in the fallback id, when the group has no key.
  const label: DemandAddressLabel = {
    id: trimmed(group.key) || `demand-address-${position}`,
    toLines: addressLines(group.addressBlock),
    fromLines: [input.societyName, ...addressLines(input.societyAddress)],
    reference: `Demand for ${input.monthLabel} ${input.year} · ${count} members`,
    localizationIdentity: labelIdentity(group),
  };
  if (group.recordedRecipientLines) {
    label.recordedRecipientLines = { en: [...group.recordedRecipientLines.en], ta: [...group.recordedRecipientLines.ta] };
  }
  return label;
}

function labelsBand(labels: DemandAddressLabel[]): WorkingBand {
  return { kind: 'labels', columns: 2, labels, emptyMessage: ADDRESS_LABELS_EMPTY_MESSAGE } as WorkingBand;
}

export function buildAddressLabelSections(input: DemandDocumentInput, organization: DemandOrganization): WorkingSection[] {
  const groups = groupRowsByRecipients(input);
  const outer = organization.bands.find((band) => band.dimension !== 'DEMAND_OFFICE');
  const rows = input.model.rows;
  // With nothing to partition by, or no rows, one section takes the labels in group order; the
  // band's empty message covers the case of no labels.
  if (!outer || rows.length === 0) {
    return [{ id: 'address-mailing', bands: [labelsBand(groups.map((group, index) => labelOf(group, index + 1, input)))] }];
  }
  // Keyed by the row object itself, so the lookup works only while the grouping hands back the
  // same objects that the model holds.
  const groupOfRow = new Map<unknown, number>();
  groups.forEach((group, index) => {
    for (const row of group.rows) groupOfRow.set(row, index);
  });
  const entries: DemandPacketEntry[] = partitionRows(rows, outer.keyOf).map((partition) => {
    // A set, so an office with many rows in a partition gets one label there. An office whose rows
    // fall in two partitions gets a label in both.
    const held = new Set<number>();
    for (const row of partition.rows) {
      const index = groupOfRow.get(row);
      // Rows that belong to no recipient group are passed over and yield no label.
      if (index !== undefined) held.add(index);
    }
    // Labels keep the recipients' own order, whatever order the partition's rows came in.
    const members = [...held].sort((a, b) => a - b).map((index) => groups[index]!);
    const identity = bandIdentityText(outer, partition.rows);
    return {
      packetKey: partition.key,
      identity,
      section: {
        id: `address-mailing-${partition.key}`,
        title: identity,
        bands: [labelsBand(members.map((group, index) => labelOf(group, index + 1, input)))],
      },
    };
  });
  return applyDemandArrangement(entries, organization.arrangement);
}
