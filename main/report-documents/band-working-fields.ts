import type {
  ReportDocument,
  ReportDocumentBand,
  ReportDocumentColumn,
  ReportDocumentMoneyRow,
  ReportDocumentSection,
} from './document-model.js';

// Builders and the presentation steps carry a few fields on a document in
// memory that the saved model does not declare: the columns a band could
// show, a band's own column choice, header groups, localisation identities.
// Validation drops them; until then every step must carry them along, so the
// steps read and write through these shapes rather than the model's.

export type TableBand = Extract<ReportDocumentBand, { kind: 'table' }>;
export type KeyValueBand = Extract<ReportDocumentBand, { kind: 'key_value' }>;

export interface WorkingColumn extends ReportDocumentColumn {
  noWrap?: boolean;
  [field: string]: unknown;
}

export interface ReportHeaderGroup {
  label: string;
  colSpan: number;
  align?: 'left' | 'center' | 'right';
}

export interface ReportLocalizationIdentity {
  entityType: string;
  recordId?: string;
  recordReference?: string;
}

export interface WorkingTableBand extends Omit<TableBand, 'columns'> {
  columns: WorkingColumn[];
  availableColumns?: WorkingColumn[];
  hiddenColumns?: { column: WorkingColumn; afterColumnId: string | null }[];
  columnSelectionOverride?: string[];
  omitSerialColumn?: boolean;
  headerGroups?: ReportHeaderGroup[];
  columnScopeId?: string;
  [field: string]: unknown;
}

export type WorkingBand = Exclude<ReportDocumentBand, TableBand> | WorkingTableBand;

export interface WorkingSection extends Omit<ReportDocumentSection, 'bands'> {
  bands: WorkingBand[];
  localizationIdentity?: ReportLocalizationIdentity;
  [field: string]: unknown;
}

export interface WorkingDocument extends Omit<ReportDocument, 'sections'> {
  sections: WorkingSection[];
  [field: string]: unknown;
}

export function asWorkingDocument(document: ReportDocument): WorkingDocument {
  return document as unknown as WorkingDocument;
}

export function asReportDocument(document: WorkingDocument): ReportDocument {
  return document as unknown as ReportDocument;
}

export function isTableBand(band: { kind: string }): band is WorkingTableBand {
  return band.kind === 'table';
}

export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export type Row = ReportDocumentMoneyRow;
