import { BusinessRuleError } from '../../primitives/errors.js';
import { asReportDocument, type WorkingDocument, type WorkingSection } from '../../report-documents/band-working-fields.js';
import type { ReportDocument, ReportDocumentMoneyRow } from '../../report-documents/document-model.js';
import { formatReportDate } from '../../report-documents/formatting/date-formatting.js';
import { assertSafePaise, formatPaise, reportMoneyPaiseEvidenceKey } from '../../report-documents/formatting/money-evidence.js';
import {
  DEMAND_DOCUMENT_TOTAL_KEYS,
  type DemandDocumentInput,
  type DemandDocumentModel,
} from './demand-document-types.js';
import { addressLines, cleanSectionLabel } from './demand-office-groups.js';
import { declareOrganizeFields, withDemandEmployeeNumber } from './demand-organization.js';
import { buildDemandListSections, DEMAND_LETTER_TEMPLATE_ID, DEMAND_STATEMENT_TEMPLATE_ID } from './demand-list-sections.js';

export type {
  DemandDocumentInput,
  DemandDocumentModel,
  DemandDocumentRow,
  DemandDocumentRecipient,
  DemandDocumentTemplate,
  DemandOfficeGroup,
  DemandOrganization,
  DemandPacketEntry,
  DemandReportBand,
} from './demand-document-types.js';

// Every paper of a demand month is one report document, built here from a
// catalogue template and one report model. Building reads nothing from the
// books and writes nothing: the same model gives the same paper, so what the
// clerk previewed is what is printed, exported or mailed.

export const DEMAND_DOCUMENT_TEMPLATE_VERSION = '2026.07';
export const DEMAND_ADDRESS_SHEET_TEMPLATE_ID = 'demand.address-mailing-sheet';
const DEMAND_ABSTRACT_TEMPLATE_ID = 'demand.demand-abstract';
const DD_CHEQUE_ACKNOWLEDGEMENT_TEMPLATE_ID = 'demand.dd-cheque-acknowledgement';

/** Papers that are not signed: the statement and abstract are annexures, the labels go on envelopes. */
const UNSIGNED_TEMPLATES: ReadonlySet<string> = new Set([DEMAND_ABSTRACT_TEMPLATE_ID, DEMAND_STATEMENT_TEMPLATE_ID, DEMAND_ADDRESS_SHEET_TEMPLATE_ID]);
/** Each section of these goes to one recipient, so they are never reorganised across recipients. */
const SINGLE_RECIPIENT_TEMPLATES: ReadonlySet<string> = new Set([DEMAND_LETTER_TEMPLATE_ID, DD_CHEQUE_ACKNOWLEDGEMENT_TEMPLATE_ID]);

// ---------------------------------------------------------------------------
// Slots of the summary papers: until the summaries and the labels'
// reconciliation are built, those papers are refused rather than printed
// empty.

export interface DemandOutputReconciliation {
  status: 'READY' | 'WORKING' | 'BLOCKED';
  heading: string;
  issues: readonly string[];
}

export type DemandSummarySectionsBuilder = (input: DemandDocumentInput) => WorkingSection[];
export type DemandAddressLabelReconciliation = (input: DemandDocumentInput) => DemandOutputReconciliation;

export function demandSummarySectionsNotBuiltYet(input: DemandDocumentInput): WorkingSection[] {
  throw new BusinessRuleError(`The ${input.template.title} cannot be prepared yet.`);
}

export function demandAddressLabelReconciliationNotBuiltYet(input: DemandDocumentInput): DemandOutputReconciliation {
  throw new BusinessRuleError(`The ${input.template.title} cannot be prepared yet.`);
}

let summarySections: DemandSummarySectionsBuilder = demandSummarySectionsNotBuiltYet;
let addressLabelReconciliation: DemandAddressLabelReconciliation = demandAddressLabelReconciliationNotBuiltYet;

export function bindDemandSummaryOutputs(slots: {
  summarySections?: DemandSummarySectionsBuilder;
  addressLabelReconciliation?: DemandAddressLabelReconciliation;
}): void {
  if (slots.summarySections) summarySections = slots.summarySections;
  if (slots.addressLabelReconciliation) addressLabelReconciliation = slots.addressLabelReconciliation;
}

// ---------------------------------------------------------------------------

function scopeEntry(input: DemandDocumentInput): { label: string; value: string } {
  const mode = input.scopeSelection?.mode;
  const label = mode === 'DEMAND_GROUP' ? 'Demand Group' : mode === 'DEPARTMENT' ? 'Department' : mode === 'ALL' ? 'Scope' : 'Office';
  return { label, value: cleanSectionLabel(input.sectionLabel) };
}

/**
 * The model's totals as report money text beside their exact paise. The
 * print model of an issued packet has no collection side: such a total is
 * left blank without evidence, so it never reads as a collection of nothing.
 */
function metadataTotals(model: DemandDocumentModel): ReportDocumentMoneyRow {
  const totals: ReportDocumentMoneyRow = {};
  for (const key of DEMAND_DOCUMENT_TOTAL_KEYS) {
    const amount = model.totals[`${key}Paise`];
    if (amount === null || amount === undefined) {
      totals[key] = '';
      continue;
    }
    assertSafePaise(amount, `Report money ${key}`);
    totals[key] = formatPaise(amount);
    totals[reportMoneyPaiseEvidenceKey(key)] = amount;
  }
  return totals;
}

export function buildDemandCollectionDocument(input: DemandDocumentInput): ReportDocument {
  const { template, model } = input;
  if (template.workspaceId !== 'DEMAND_COLLECTION') {
    throw new BusinessRuleError(`Template ${template.id} is not a Demand & Collection template.`);
  }
  const expected = template.sourceReportType;
  if (expected !== undefined && expected !== '' && expected !== model.reportType) {
    throw new BusinessRuleError(`Template ${template.id} expects ${expected}, received ${model.reportType}.`);
  }
  if (template.id === DEMAND_ADDRESS_SHEET_TEMPLATE_ID) {
    const reconciliation = addressLabelReconciliation(input);
    if (reconciliation.status === 'BLOCKED') {
      throw new BusinessRuleError([`${reconciliation.heading}:`, ...reconciliation.issues].join(' '));
    }
  }

  const generatedAt = input.generatedAt ?? new Date().toISOString();
  const paperProfile = input.paperProfile ?? template.defaultPaperProfile;
  const signatureLabels = UNSIGNED_TEMPLATES.has(template.id) ? [] : [...(input.signerLabels ?? [])];

  const parameters = [{ label: 'Month', value: `${input.monthLabel} ${input.year}` }, scopeEntry(input)];
  if (input.scopeSelection?.mode === 'DEMAND_GROUP' && input.scopeAsOfDate) {
    parameters.push({ label: 'Group As On', value: formatReportDate(input.scopeAsOfDate) });
  }

  const listed = template.id === DEMAND_LETTER_TEMPLATE_ID || template.id === DEMAND_STATEMENT_TEMPLATE_ID;
  const built = listed ? buildDemandListSections(input) : summarySections(input);
  const sections = withDemandEmployeeNumber(template.id, declareOrganizeFields(built, SINGLE_RECIPIENT_TEMPLATES.has(template.id)));

  // A letter goes to each recipient on pages of its own, so each page carries the society's heading and footing.
  const letter = template.id === DEMAND_LETTER_TEMPLATE_ID;
  const headerFrequency = letter ? 'every' : (input.headerFrequency ?? 'first');
  const footerFrequency = letter ? 'every' : (input.footerFrequency ?? 'last');

  const document: WorkingDocument = {
    templateId: template.id,
    workspaceId: 'DEMAND_COLLECTION',
    title: template.title,
    parameters,
    frame: {
      societyName: input.societyName,
      addressLines: addressLines(input.societyAddress),
      title: template.title,
      periodLabel: `Month: ${input.monthLabel} ${input.year}`,
      filterSummary: [],
      generatedAt,
      headerFrequency,
      footerFrequency,
      signatureLabels,
      footerNote: '',
    },
    paperProfile,
    generatedAt,
    metadata: {
      templateVersion: DEMAND_DOCUMENT_TEMPLATE_VERSION,
      finalizationClass: template.finalizationClass,
      evidenceRefs: [...template.evidenceRefs],
      sourceReportType: model.reportType,
      rowCount: model.rows.length,
      totals: metadataTotals(model),
    },
    sections,
  };
  return asReportDocument(document);
}
