import { z } from 'zod';
// One serialisable record is every register, statement, letter and receipt the
// society prints. Screen, print and export all show that record, so they show
// the same figures. Money stays exact beside its display text (under evidence
// keys in rows, `moneyPaise` in entries), and nothing in the record is a value
// that JSON cannot carry.
//
// Validation never repairs: it trims where the model trims and drops fields
// the model does not declare (the working fields of presentation steps), but
// an explicit null where a field is optional is refused.
const requiredText = (message) => z.string().trim().min(1, { error: message });
export const REPORT_WORKSPACE_IDS = [
    'DEMAND_COLLECTION',
    'DAYBOOK_ACCOUNTS',
    'DEPOSITS',
    'LOANS',
    'RECOVERY_LEGAL',
    'MEMBERS',
    'SHARES_DIVIDENDS',
    'STAFF_PAYROLL',
    'STAFF_LOANS',
    'BORROWINGS_INVESTMENTS',
    'AUDIT_FINANCIAL_STATEMENTS',
    'ADMINISTRATION_REGISTERS',
    'TRANSACTION_DOCUMENTS',
];
export const reportWorkspaceIdSchema = z.enum(REPORT_WORKSPACE_IDS);
export const REPORT_MONEY_PRECISIONS = ['WHOLE_RUPEE', 'EXACT_PAISE'];
export const reportMoneyPrecisionSchema = z.enum(REPORT_MONEY_PRECISIONS);
export const REPORT_VISUAL_THEMES = ['CLASSIC', 'MODERN', 'HIGH_CONTRAST'];
export const reportVisualThemeSchema = z.enum(REPORT_VISUAL_THEMES);
export const REPORT_DOCUMENT_KINDS = [
    'REPORT',
    'STATEMENT',
    'RECEIPT',
    'VOUCHER',
    'LETTER',
    'CERTIFICATE',
    'LABELS',
    'REGISTER',
];
export const REPORT_FINALIZATION_CLASSES = [
    'DOCUMENT_WHEN_PREPARED',
    'DOCUMENT_AT_POSTING',
    'DEMAND_AT_GENERATION',
    'ACCOUNTING_AFTER_CHECKS',
    'AD_HOC_PREVIEW_ONLY',
];
/** The seven papers a document may name; the A3 sheets and thermal rolls are for printing only. */
export const REPORT_DOCUMENT_PAPER_PROFILES = [
    'a4-portrait',
    'a4-landscape',
    'legal-portrait',
    'legal-landscape',
    'dotmatrix-60',
    'dotmatrix-80',
    'dotmatrix-132',
];
export const REPORT_GROUP_DIMENSIONS = [
    'LOCATION',
    'DEPARTMENT',
    'DEMAND_OFFICE',
    'DIRECTION',
    'MODE',
    'PRODUCT_FAMILY',
    'ACCOUNT_HEAD',
    'SOURCE_TYPE',
];
/** Balances carry their sign, so any safe integer is an amount of paise. */
export const reportMoneyPaiseSchema = z.int();
/**
 * A cell holds display text, a number (serial numbers, evidence paise) or
 * null: a totals row rebuilt over fewer columns keeps an evidence key it
 * cannot fill as null rather than inventing a zero.
 */
export const reportDocumentCellValueSchema = z.union([z.string(), z.number(), z.null()]);
export const reportDocumentMoneyRowSchema = z.record(z.string(), reportDocumentCellValueSchema);
const moneyStyleSchema = z.literal('DEBIT_CREDIT');
const alignSchema = z.enum(['left', 'center', 'right']);
export const reportDocumentKeyValueEntrySchema = z.object({
    moneyPaise: reportMoneyPaiseSchema.optional(),
    moneyStyle: moneyStyleSchema.optional(),
    label: z.string(),
    value: z.string(),
});
export const reportDocumentColumnSchema = z.object({
    moneyStyle: moneyStyleSchema.optional(),
    id: requiredText('Report column id is required.'),
    label: z.string(),
    align: alignSchema.optional(),
    width: z.string().optional(),
});
export const reportDocumentGroupFieldSchema = z.object({
    id: z.string().trim().min(1),
    label: z.string(),
    dimension: z.enum(REPORT_GROUP_DIMENSIONS),
});
const recordedRecipientLinesSchema = z.object({
    en: z.array(z.string()),
    ta: z.array(z.string()),
});
export const reportDocumentAddressLabelSchema = z.object({
    id: requiredText('Report address label id is required.'),
    toLines: z.array(z.string()),
    recordedRecipientLines: recordedRecipientLinesSchema.optional(),
    fromLines: z.array(z.string()),
    reference: z.string().optional(),
});
export const reportDocumentBandSchema = z.discriminatedUnion('kind', [
    z.object({
        kind: z.literal('text'),
        text: z.string(),
        variant: z.enum(['title', 'subtitle', 'body', 'notice']).optional(),
        align: alignSchema.optional(),
        keepWithNext: z.boolean().optional(),
    }),
    z.object({
        kind: z.literal('key_value'),
        entries: z.array(reportDocumentKeyValueEntrySchema),
        columns: z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)]).optional(),
    }),
    z.object({
        kind: z.literal('table'),
        density: z.enum(['standard', 'compact']).optional(),
        columns: z.array(reportDocumentColumnSchema),
        rows: z.array(reportDocumentMoneyRowSchema),
        groupFields: z.array(reportDocumentGroupFieldSchema).optional(),
        totals: reportDocumentMoneyRowSchema.optional(),
        presentationRoundingDifference: reportDocumentMoneyRowSchema.optional(),
        wholeRupeePresentationRoundingDifference: reportDocumentMoneyRowSchema.optional(),
        grandTotal: reportDocumentMoneyRowSchema.optional(),
        emptyMessage: z.string().optional(),
        repeatHeader: z.boolean().optional(),
    }),
    z.object({
        kind: z.literal('signatures'),
        labels: z.array(z.string()),
        note: z.string().optional(),
    }),
    z.object({
        kind: z.literal('labels'),
        labels: z.array(reportDocumentAddressLabelSchema),
        columns: z.union([z.literal(1), z.literal(2)]).optional(),
        emptyMessage: z.string().optional(),
    }),
    z.object({
        kind: z.literal('letter'),
        recipientName: z.string().optional(),
        addresseeLines: z.array(z.string()),
        recordedRecipientLines: recordedRecipientLinesSchema.optional(),
        salutation: z.string().optional(),
        paragraphs: z.array(z.string()),
        closing: z.string().optional(),
    }),
    z.object({
        kind: z.literal('certificate'),
        statements: z.array(z.string()),
        referenceEntries: z.array(reportDocumentKeyValueEntrySchema),
    }),
]);
export const reportDocumentSectionSchema = z.object({
    id: requiredText('Report section id is required.'),
    title: z.string().optional(),
    subtitle: z.string().optional(),
    groupKey: z.string().optional(),
    pageBreakBefore: z.boolean().optional(),
    pageBreakAfter: z.boolean().optional(),
    standalone: z.boolean().optional(),
    keepTogether: z.boolean().optional(),
    bands: z.array(reportDocumentBandSchema),
});
export const reportDataColumnTypeSchema = z.enum(['TEXT', 'IDENTIFIER', 'INTEGER', 'DECIMAL', 'MONEY', 'DATE']);
export const reportDataExportModelSchema = z.object({
    version: z.literal('tabular-v1'),
    sheetName: z.literal('Data'),
    rowGrain: requiredText('Report data row grain is required.'),
    moneyPrecision: reportMoneyPrecisionSchema.optional(),
    columns: z.array(z.object({
        id: requiredText('Report data column id is required.'),
        label: requiredText('Report data column label is required.'),
        type: reportDataColumnTypeSchema,
    })),
    rows: z.array(z.record(z.string(), reportDocumentCellValueSchema)),
});
export const reportDocumentFrameSchema = z.object({
    presentation: z.literal('TABLE_ONLY').optional(),
    societyName: z.string(),
    addressLines: z.array(z.string()),
    title: requiredText('Report frame title is required.'),
    preserveTitleCase: z.boolean().optional(),
    periodLabel: z.string().optional(),
    filterSummary: z.array(reportDocumentKeyValueEntrySchema),
    generatedAt: requiredText('Report generation time is required.'),
    headerFrequency: z.enum(['first', 'every']),
    footerFrequency: z.enum(['last', 'every']),
    signatureLabels: z.array(z.string()),
    // Printed beside the society's name; a field the page did not mean to send must not reach paper.
    currentAccount: z
        .strictObject({
        accountNumber: z.string().min(1),
        ifscCode: z.string().min(1),
    })
        .optional(),
    footerNote: z.string().optional(),
    finalizationLabel: z.string().optional(),
});
// Later corrections find the saved reports they make stale by these two
// fields: a payroll edit by the runs a report shows, a staff fund correction
// by the dates and products a contribution report covers.
export const reportPayrollSourceSchema = z.object({
    runId: z.string().trim().min(1),
    revision: z.int(),
});
export const reportStaffFundScopeSchema = z.object({
    toDate: z.string().optional(),
    asOfDate: z.string().optional(),
    products: z.array(z.string()).optional(),
});
export const reportDocumentMetadataSchema = z.object({
    templateVersion: z.string(),
    finalizationClass: z.enum(REPORT_FINALIZATION_CLASSES),
    sourceReportType: z.string().optional(),
    evidenceRefs: z.array(z.string()),
    rowCount: z.int().min(0),
    totals: reportDocumentMoneyRowSchema.optional(),
    payrollSources: z.array(reportPayrollSourceSchema).optional(),
    staffFundScope: reportStaffFundScopeSchema.optional(),
});
export const REPORT_TEXT_SCALE_PERCENTAGES = [80, 90, 100, 112.5, 125];
export const reportDocumentModelSchema = z.object({
    moneyPrecision: reportMoneyPrecisionSchema.optional(),
    visualTheme: reportVisualThemeSchema.optional(),
    documentId: z.string().optional(),
    documentKind: z.enum(REPORT_DOCUMENT_KINDS).optional(),
    layoutVersion: z.string().optional(),
    fontProfile: z.enum(['STATUTORY_MONO', 'DOCUMENT_SANS']).optional(),
    textScalePercent: z.literal(REPORT_TEXT_SCALE_PERCENTAGES).optional(),
    fileNameStem: z.string().optional(),
    templateId: requiredText('Report document template id is required.'),
    workspaceId: reportWorkspaceIdSchema,
    title: requiredText('Report document title is required.'),
    parameters: z.array(reportDocumentKeyValueEntrySchema),
    dataExport: reportDataExportModelSchema.optional(),
    frame: reportDocumentFrameSchema,
    paperProfile: z.enum(REPORT_DOCUMENT_PAPER_PROFILES),
    generatedAt: requiredText('Report generation time is required.'),
    metadata: reportDocumentMetadataSchema,
    sections: z.array(reportDocumentSectionSchema),
});
