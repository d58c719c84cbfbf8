import type { ReportDocumentPaperProfile, ReportFinalizationClass, ReportWorkspaceId } from '../../report-documents/document-model.js';
import type { WorkingSection } from '../../report-documents/band-working-fields.js';

// What every demand paper is built from. The shapes are read-only and
// structural on purpose: the month's report models, the print model of an
// issued packet and a test's few rows all pass as they are, and nothing the
// builders return shares an object with what they were given.

/** A recorded recipient as the documents read it: addressee, name and address in English and Tamil. */
export interface DemandDocumentRecipient {
  readonly kind: 'DEPARTMENT' | 'OFFICE' | string;
  readonly id: string;
  readonly registryNumber?: number | string | null;
  readonly name?: string | null;
  readonly nameTa?: string | null;
  readonly addressee?: string | null;
  readonly addresseeTa?: string | null;
  readonly address?: string | null;
  readonly addressTa?: string | null;
}

/** The fields of one line of a demand report model that the documents read; money in integer paise. */
export interface DemandDocumentRow {
  readonly demandRowId?: string | null;
  readonly label?: string | null;
  readonly sectionId?: string | null;
  readonly demandOfficeNumber?: number | string | null;
  readonly institutionName?: string | null;
  readonly officeName?: string | null;
  readonly departmentId?: string | null;
  readonly departmentName?: string | null;
  readonly demandGroupId?: string | null;
  readonly demandGroupName?: string | null;
  readonly departmentRecipient?: DemandDocumentRecipient | null;
  readonly officeRecipient?: DemandDocumentRecipient | null;
  readonly street?: string | null;
  readonly town?: string | null;
  readonly pincode?: string | null;
  readonly taluk?: string | null;
  readonly district?: string | null;
  readonly memberNumber?: string | null;
  readonly memberReferenceNumber?: string | number | null;
  readonly memberName?: string | null;
  readonly employeeCode?: string | null;
  readonly loanNumber?: string | null;
  readonly installmentLabel?: string | null;
  readonly balancePaise?: number | null;
  readonly principalPaise?: number | null;
  readonly interestPaise?: number | null;
  readonly currentPrincipalPaise?: number | null;
  /** Where the row's arrears come from, as the statement prints it. */
  readonly arrearSource?: string | null;
  readonly currentInterestPaise?: number | null;
  readonly tdContributionPaise?: number | null;
  readonly tdMonthlyPaise?: number | null;
  readonly tdFinePaise?: number | null;
  readonly tdPaise?: number | null;
  readonly rdContributionPaise?: number | null;
  readonly rdFinePaise?: number | null;
  readonly rdPaise?: number | null;
  readonly insurancePaise?: number | null;
  readonly sundryDuePaise?: number | null;
  readonly sundryPaise?: number | null;
  readonly depositPaise?: number | null;
  readonly totalPaise?: number | null;
  readonly memberCount?: number | null;
  readonly loanCount?: number | null;
}

export const DEMAND_DOCUMENT_TOTAL_KEYS = [
  'principal',
  'interest',
  'td',
  'rd',
  'deposit',
  'sundry',
  'total',
  'collection',
  'balance',
  'shortage',
  'excess',
] as const;
export type DemandDocumentTotalKey = (typeof DEMAND_DOCUMENT_TOTAL_KEYS)[number];

/** The model's totals; the print model of an issued packet carries no collection side, so any may be absent. */
export type DemandDocumentTotals = Readonly<Partial<Record<`${DemandDocumentTotalKey}Paise`, number | null>>>;

export interface DemandDocumentModel {
  readonly reportType: string;
  readonly title?: string;
  readonly recipientLevel?: 'OFFICE' | 'DEPARTMENT' | null;
  readonly rows: readonly DemandDocumentRow[];
  readonly totals: DemandDocumentTotals;
  readonly population?: unknown;
}

/** The catalogue entry of a demand template, as far as the builders read it. */
export interface DemandDocumentTemplate {
  readonly id: string;
  readonly workspaceId: ReportWorkspaceId | string;
  readonly title: string;
  readonly sourceReportType?: string;
  readonly defaultPaperProfile: ReportDocumentPaperProfile;
  readonly finalizationClass: ReportFinalizationClass;
  readonly evidenceRefs: readonly string[];
}

export type DemandScopeMode = 'DEMAND_OFFICE' | 'DEPARTMENT' | 'DEMAND_GROUP' | 'ALL';
export type DemandOrganizeDimension = 'DEMAND_OFFICE' | 'DEPARTMENT' | 'DEMAND_GROUP' | 'LOCATION';
export type DemandOrganizeLevel = DemandOrganizeDimension | 'NONE';

export interface DemandDocumentInput {
  readonly template: DemandDocumentTemplate;
  readonly model: DemandDocumentModel;
  readonly monthLabel: string;
  readonly year: number;
  readonly sectionLabel: string;
  readonly scopeSelection?: { readonly mode: DemandScopeMode } | null;
  readonly scopeAsOfDate?: string | null;
  readonly organization?: { readonly organizeBy: readonly (DemandOrganizeLevel | string)[] } | null;
  readonly societyName: string;
  readonly societyAddress: string;
  readonly generatedAt?: string | null;
  readonly paperProfile?: ReportDocumentPaperProfile | null;
  readonly signerLabels?: readonly string[] | null;
  readonly headerFrequency?: 'first' | 'every' | null;
  readonly footerFrequency?: 'last' | 'every' | null;
  readonly expandArrears?: boolean | null;
  readonly dcbColumnLayout?: unknown;
}

export interface RecordedRecipientLines {
  en: string[];
  ta: string[];
}

/** One addressee block of a document: a workplace office, a directly routed paying office or a recorded recipient. */
export interface DemandOfficeGroup {
  key: string;
  sectionCode: string;
  officeLabel: string;
  institutionLabel: string;
  officerName: string;
  addressBlock: string;
  directDepartment: boolean;
  recordedRecipientLines?: RecordedRecipientLines;
  recipient?: DemandDocumentRecipient;
  rows: DemandDocumentRow[];
}

export interface DemandReportBand {
  readonly dimension: DemandOrganizeDimension;
  readonly identityLabel: string;
  readonly headingOf: (rows: readonly DemandDocumentRow[]) => string;
  readonly keyOf: (row: DemandDocumentRow) => string;
  readonly totalCaption: string;
}

export type DemandArrangement = 'COMBINED' | 'SEPARATE';

export interface DemandOrganization {
  bands: DemandReportBand[];
  arrangement: DemandArrangement;
}

export interface DemandPacketEntry {
  packetKey: string | null;
  identity?: string;
  section: WorkingSection;
}
