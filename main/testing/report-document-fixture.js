// Small documents for the tests of this room and of the builders above it.
export const TEST_GENERATED_AT = '2025-04-30T10:15:00.000Z';
/**
 * Overrides replace top-level fields whole. Passing a frame drops the default society name and
 * signature labels, and a new title leaves frame.title as it was; rowCount also stays 0 when
 * sections are given.
 */
export function testReportDocument(overrides = {}) {
    return {
        templateId: 'deposits.balance-as-on',
        workspaceId: 'DEPOSITS',
        title: 'Deposit Balance As On',
        parameters: [],
        frame: {
            societyName: 'Marrowgate Employees Thrift Society',
            addressLines: ['12 Anna Salai', 'Chennai 600002'],
            title: 'Deposit Balance As On',
            filterSummary: [],
            generatedAt: TEST_GENERATED_AT,
            headerFrequency: 'first',
            footerFrequency: 'last',
            signatureLabels: ['Clerk', 'Accountant', 'Secretary'],
        },
        paperProfile: 'a4-portrait',
        generatedAt: TEST_GENERATED_AT,
        metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount: 0 },
        sections: [],
        ...overrides,
    };
}
/**
 * Columns come as id and label pairs: ['amount', 'Amount'] becomes an object with those two
 * fields. Rows are copied one level deep, so nested values stay shared with the caller.
 */
export function testTableBand(columns, rows, extra = {}) {
    return {
        kind: 'table',
        columns: columns.map(([id, label]) => ({ id, label })),
        rows: rows.map((row) => ({ ...row })),
        ...extra,
    };
}
