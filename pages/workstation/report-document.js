// The report document the screens show and the print engine prints: one
// model for both, so what the clerk checked on the screen is what is printed.
// Its shape is the host's report document; amounts in cells are already the
// clerk's text, with their paise kept in the totals row.
export function buildReportDocument(request) {
    const rowCount = request.sections.reduce((sum, section) => sum + section.bands.reduce((count, band) => count + (band.kind === 'table' ? band.rows.length : 0), 0), 0);
    return {
        templateId: request.templateId,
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
export function filledColumns(columns, rows) {
    return columns.filter((column) => rows.some((row) => row[column.id] !== undefined && row[column.id] !== null && row[column.id] !== ''));
}
