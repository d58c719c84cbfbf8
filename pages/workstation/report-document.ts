// The report document the screens show and the print engine prints: one
// model for both, so what the clerk checked on the screen is what is printed.
// Its shape is the host's report document; amounts in cells are already the
// clerk's text, with their paise kept in the totals row.

export type CellValue = string | number | null;

/** One line of what the report was asked for, such as its period. */
export interface FilterEntry {
  label: string;
  value: string;
}

export interface DocumentColumn {
  id: string;
  label: string;
  align?: 'left' | 'center' | 'right';
}

export interface TableBand {
  kind: 'table';
  columns: DocumentColumn[];
  rows: Record<string, CellValue>[];
  totals?: Record<string, CellValue>;
  emptyMessage?: string;
  repeatHeader?: boolean;
}

export interface TextBand {
  kind: 'text';
  text: string;
  variant?: 'title' | 'subtitle' | 'body' | 'notice';
}

export interface KeyValueBand {
  kind: 'key_value';
  entries: FilterEntry[];
  columns?: number;
}

export interface SignaturesBand {
  kind: 'signatures';
  labels: string[];
  note?: string;
}

export type DocumentBand = TableBand | TextBand | KeyValueBand | SignaturesBand;

export interface DocumentSection {
  id: string;
  title?: string;
  bands: DocumentBand[];
}

export interface ReportDocumentView {
  templateId: string;
  documentKind?: 'REPORT' | 'RECEIPT' | 'CERTIFICATE';
  workspaceId: string;
  title: string;
  parameters: { label: string; value: string }[];
  frame: {
    societyName: string;
    addressLines: string[];
    title: string;
    filterSummary: FilterEntry[];
    generatedAt: string;
    headerFrequency: 'first';
    footerFrequency: 'last';
    signatureLabels: string[];
  };
  paperProfile: 'a4-portrait' | 'a4-landscape';
  generatedAt: string;
  metadata: { templateVersion: string; finalizationClass: 'AD_HOC_PREVIEW_ONLY'; evidenceRefs: string[]; rowCount: number };
  sections: DocumentSection[];
}

export interface DocumentRequest {
  templateId: string;
  documentKind?: 'REPORT' | 'RECEIPT' | 'CERTIFICATE';
  workspaceId: string;
  title: string;
  societyName: string;
  filterSummary: FilterEntry[];
  paperProfile?: 'a4-portrait' | 'a4-landscape';
  sections: DocumentSection[];
  generatedAt: string;
}

export function buildReportDocument(request: DocumentRequest): ReportDocumentView {
  const rowCount = request.sections.reduce(
    (sum, section) => sum + section.bands.reduce((count, band) => count + (band.kind === 'table' ? band.rows.length : 0), 0),
    0,
  );
  return {
    templateId: request.templateId,
    ...(request.documentKind ? { documentKind: request.documentKind } : {}),
    workspaceId: request.workspaceId,
    title: request.title,
    parameters: [],
    frame: {
      societyName: request.societyName,
      addressLines: [],
      title: request.title,
      filterSummary: request.filterSummary,
      generatedAt: request.generatedAt,
      headerFrequency: 'first',
      footerFrequency: 'last',
      signatureLabels: ['Clerk', 'Accountant', 'Secretary'],
    },
    paperProfile: request.paperProfile ?? 'a4-landscape',
    generatedAt: request.generatedAt,
    metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount },
    sections: request.sections,
  };
}

/** Columns that some row fills, so that each table shows only what it carries. */
export function filledColumns(columns: readonly DocumentColumn[], rows: readonly Record<string, CellValue>[]): DocumentColumn[] {
  return columns.filter((column) => rows.some((row) => row[column.id] !== undefined && row[column.id] !== null && row[column.id] !== ''));
}
