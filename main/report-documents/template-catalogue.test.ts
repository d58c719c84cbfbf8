/*
 * Checks the workspace list, the template catalogue, the purpose contracts and the paper profiles
 * against written-out expectations. Importing the catalogue already builds it from the real
 * contracts, so a template without one fails the import before any case runs. Most cases read
 * those finished constants. The contract cases instead build small contract maps from two profiles
 * declared here, which keeps them independent of the real profile table. No case changes shared
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AS_OF_DATE_FILTER,
  OPTIONAL_PRODUCT_FILTER,
  REPORT_TEMPLATES,
  REPORT_TEMPLATE_DEFINITIONS,
  buildReportTemplateCatalogue,
  coverageForTemplate,
  getReportTemplateById,
  outputFormatsFor,
  requiredFiltersForPurpose,
} from './template-catalogue.js';
import { REPORT_WORKSPACES, WORKSPACE_POLICIES } from './report-workspaces.js';
import {
  REPORT_PURPOSE_PROFILES,
  buildReportPurposeContracts,
  getReportPurposeContract,
  profile,
} from './purpose-contracts.js';
import {
  PAPER_PROFILE_DEFINITIONS,
  isReportTextScalePercent,
  paperProfileDefinition,
} from './paper-profiles.js';

describe('workspaces', () => {
  it('lists the thirteen workspaces in order, each with a policy, all but transaction documents shown to staff', () => {
    // Arrays are compared by position as well as by content, so moving a workspace fails here just
    // as adding or dropping one does.
    expect(REPORT_WORKSPACES.map((workspace) => workspace.id)).toEqual([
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
    ]);
    // coverageForTemplate reads the policy of a template's workspace without testing that it
    // exists, so a workspace lacking one would throw there. Object.hasOwn leaves inherited names
    // out of account.
    expect(REPORT_WORKSPACES.every((workspace) => Object.hasOwn(WORKSPACE_POLICIES, workspace.id))).toBe(true);
    // Collecting the hidden workspaces catches both mistakes: another one hidden by accident, and
    // the transaction documents shown.
    expect(REPORT_WORKSPACES.filter((workspace) => !workspace.visibleToStaff).map((workspace) => workspace.id)).toEqual([
      'TRANSACTION_DOCUMENTS',
    ]);
    // Positions count from zero, so 7 is the eighth workspace of the list above. The whole entry
    // is compared, title and description included.
    expect(REPORT_WORKSPACES[7]).toEqual({
      id: 'STAFF_PAYROLL',
      title: 'Staff & Payroll',
      description: 'Pay slips, pay registers, staff deposits, EPF, gratuity, leave and payroll recovery evidence.',
      visibleToStaff: true,
    });
  });
});

describe('the template catalogue', () => {
  it('holds every template another area prepares documents for, in its builder workspace, each with a contract', () => {
    // This is a lower bound and not the full catalogue: a template left out of the map, such as
    // deposits.balance-as-on, does not fail the test, but renaming or moving a listed one does.
    const expected: Record<string, string> = {
      'accounts.daybook-summary': 'DAYBOOK_ACCOUNTS',
      'accounts.monthly-daybook-summary': 'DAYBOOK_ACCOUNTS',
      'accounts.subsidiary-daybook': 'DAYBOOK_ACCOUNTS',
      'accounts.monthly-subsidiary-daybook': 'DAYBOOK_ACCOUNTS',
      'accounts.monthly-trial-balance': 'DAYBOOK_ACCOUNTS',
      'accounts.cash-verification-certificate': 'DAYBOOK_ACCOUNTS',
      'deposits.interest-preparation-list': 'DEPOSITS',
      'recovery.overdue-action-list': 'RECOVERY_LEGAL',
      'recovery.decree-balance': 'RECOVERY_LEGAL',
      'recovery.form-a-statement': 'RECOVERY_LEGAL',
      'recovery.lic-statement': 'RECOVERY_LEGAL',
      'demand.demand-letter': 'DEMAND_COLLECTION',
      'demand.demand-statement': 'DEMAND_COLLECTION',
      'demand.demand-abstract': 'DEMAND_COLLECTION',
      'demand.section-office-abstract': 'DEMAND_COLLECTION',
      'demand.address-mailing-sheet': 'DEMAND_COLLECTION',
      'demand.dd-cheque-acknowledgement': 'DEMAND_COLLECTION',
      'demand.dcb-consolidated': 'DEMAND_COLLECTION',
      'demand.dcb-memberwise': 'DEMAND_COLLECTION',
      'demand.dcb-office-wise': 'DEMAND_COLLECTION',
      'demand.less-excess': 'DEMAND_COLLECTION',
      'demand.collection-register': 'DEMAND_COLLECTION',
      'demand.collection-abstract': 'DEMAND_COLLECTION',
      'shares.dividend-preparation-list': 'SHARES_DIVIDENDS',
      'shares.dividend-bank-advice': 'SHARES_DIVIDENDS',
      'transaction.cash-receipt': 'TRANSACTION_DOCUMENTS',
      'transaction.adjustment-receipt-member-copy': 'TRANSACTION_DOCUMENTS',
      'transaction.adjustment-receipt-office-copy': 'TRANSACTION_DOCUMENTS',
    };
    for (const [id, workspaceId] of Object.entries(expected)) {
      // An unknown id gives undefined and fails the comparison. The second argument of expect puts
      // the id into the failure message, since the loop would otherwise not tell which entry
      // broke.
      expect(getReportTemplateById(id)?.workspaceId, id).toBe(workspaceId);
    }
    // toBe compares identity, so the catalogue must keep the very contract object the lookup
    // returns; a copy with equal fields would fail.
    expect(REPORT_TEMPLATES.every((template) => template.maturityContract === getReportPurposeContract(template.id))).toBe(true);
    expect(REPORT_TEMPLATES.some((template) => template.id.startsWith('staff.contribution-') && template.workspaceId === 'STAFF_PAYROLL')).toBe(true);
    // getReportTemplateById returns the first match, so a second template with the same id could
    // never be reached by it.
    expect(new Set(REPORT_TEMPLATES.map((template) => template.id)).size).toBe(REPORT_TEMPLATES.length);
    for (const template of REPORT_TEMPLATES) {
      // official() moves the default paper to the front itself, but transactionDocument() keeps
      // its list as given, so for those documents this check is what holds the order.
      expect(template.supportedPaperProfiles[0], template.id).toBe(template.defaultPaperProfile);
    }
    // The demand papers start with a4-landscape, while this template defaults to legal-landscape.
    // The default moves to the front and the other five keep their relative order.
    expect(getReportTemplateById('demand.dcb-memberwise')?.supportedPaperProfiles).toEqual([
      'legal-landscape',
      'a4-landscape',
      'a4-portrait',
      'legal-portrait',
      'dotmatrix-132',
      'dotmatrix-80',
    ]);
    // The build maps one definition to one template, so neither the order nor the number may
    // change on the way.
    expect(REPORT_TEMPLATES.map((template) => template.id)).toEqual(REPORT_TEMPLATE_DEFINITIONS.map((template) => template.id));
  });

  it('keeps the workspace lists in their joining order', () => {
    // Keeps a workspace only where it differs from the template before it; the first is compared
    // with undefined and stays. A workspace whose templates were split into two places would
    // therefore show up twice.
    const workspaceRuns = REPORT_TEMPLATES.map((template) => template.workspaceId).filter(
      (workspaceId, index, all) => workspaceId !== all[index - 1],
    );
    // Eleven runs for thirteen workspaces, because staff loans and administration registers have
    // no templates. The share certificate makes no second MEMBERS run, since it sits among the
    // transaction documents.
    expect(workspaceRuns).toEqual([
      'DAYBOOK_ACCOUNTS',
      'DEPOSITS',
      'LOANS',
      'RECOVERY_LEGAL',
      'BORROWINGS_INVESTMENTS',
      'DEMAND_COLLECTION',
      'MEMBERS',
      'SHARES_DIVIDENDS',
      'STAFF_PAYROLL',
      'AUDIT_FINANCIAL_STATEMENTS',
      'TRANSACTION_DOCUMENTS',
    ]);
  });

  it('finds a template only by its exact id', () => {
    expect(getReportTemplateById('demand.demand-letter')?.title).toBe('Demand Letter');
    // The lookup neither trims nor folds case, so one trailing space is enough to miss.
    expect(getReportTemplateById('demand.demand-letter ')).toBeUndefined();
    expect(getReportTemplateById('DEMAND.DEMAND-LETTER')).toBeUndefined();
  });

  // Each row holds the declared formats and the offered ones. The second row declares CSV first
  // and still gets XLSX before it, so the order offered does not depend on the order declared.
  it.each([
    [['PRINT', 'PDF'], ['PRINT', 'PDF', 'DOCX']],
    [['CSV', 'XLSX'], ['PRINT', 'PDF', 'DOCX', 'XLSX', 'CSV']],
    [['PRINT', 'PDF', 'CSV', 'XLSX'], ['PRINT', 'PDF', 'DOCX', 'XLSX', 'CSV']],
    [['CSV'], ['PRINT', 'PDF', 'DOCX', 'CSV']],
  ])('a template declaring %j offers %j', (declared, offered) => {
    expect(outputFormatsFor(declared)).toEqual(offered);
  });

  it('derives the output formats, required filters, finalisation class and frame of the named templates', () => {
    // Filters are reduced to their ids to keep the expectations short. The exclamation mark only
    // quiets the type checker: an unknown id would still throw on the first property read.
    const pick = (id: string) => {
      const template = getReportTemplateById(id)!;
      return {
        outputFormats: template.outputFormats,
        requiredFilters: template.requiredFilters.map((definition) => definition.id),
        finalizationClass: template.finalizationClass,
        reportFrame: template.reportFrame,
      };
    };
    // Only PRINT and PDF are declared, and Word is added by the derivation. With no period in the
    // purpose there is neither a filter to ask for nor a period label to print.
    expect(pick('transaction.cash-receipt')).toEqual({
      outputFormats: ['PRINT', 'PDF', 'DOCX'],
      requiredFilters: [],
      finalizationClass: 'DOCUMENT_WHEN_PREPARED',
      reportFrame: { required: true, titleSource: 'template', periodLabelRequired: false, filterSummaryRequired: false },
    });
    // The declared as-on date is first dropped as a period filter and then put back by the
    // purpose, so it appears once and not twice.
    expect(pick('recovery.overdue-action-list')).toEqual({
      outputFormats: ['PRINT', 'PDF', 'DOCX', 'XLSX', 'CSV'],
      requiredFilters: ['asOfDate'],
      finalizationClass: 'AD_HOC_PREVIEW_ONLY',
      reportFrame: { required: true, titleSource: 'template', periodLabelRequired: true, filterSummaryRequired: false },
    });
    expect(pick('accounts.cash-verification-certificate').finalizationClass).toBe('ACCOUNTING_AFTER_CHECKS');
    // The definition declares no filters at all; month and year come wholly from the purpose
    // contract.
    expect(pick('accounts.monthly-trial-balance')).toMatchObject({
      requiredFilters: ['month', 'year'],
      finalizationClass: 'DOCUMENT_WHEN_PREPARED',
    });
    // The label heading alone turns off both the frame and the period label, whatever period the
    // purpose has.
    expect(pick('demand.address-mailing-sheet').reportFrame).toEqual({
      required: false,
      titleSource: 'template',
      periodLabelRequired: false,
      filterSummaryRequired: false,
    });
    expect(pick('deposits.interest-preparation-list').requiredFilters).toEqual(['productCode', 'asOfDate']);
    expect(getReportTemplateById('recovery.overdue-action-list')?.evidenceRefs).toEqual([
      'OD_LIST.SCT',
      'od_list1.SCT',
      'od_list2.SCT',
      'sl_od_list.SCT',
      'sl_od_list1.SCT',
      'mem_sl_os1.SCT',
    ]);
  });

  it('puts the purpose\'s period filters after the declared scope filters', () => {
    // The declared as-on date disappears because the purpose asks for a range; the product is no
    // period filter and stays in front.
    expect(requiredFiltersForPurpose([OPTIONAL_PRODUCT_FILTER, AS_OF_DATE_FILTER], 'DATE_RANGE').map((f) => f.id)).toEqual([
      'productCode',
      'fromDate',
      'toDate',
    ]);
    // With no period in the purpose, a declared period filter is dropped and nothing takes its
    // place.
    expect(requiredFiltersForPurpose([AS_OF_DATE_FILTER], 'NONE')).toEqual([]);
    expect(requiredFiltersForPurpose([], 'FINANCIAL_YEAR').map((f) => f.id)).toEqual(['financialYear']);
  });

  it('gives a deposit template without columns the shared list of its report type, and none for an unknown type', () => {
    // The definition carries no columns; this list is found through its report type when the
    // template lists are joined.
    expect(getReportTemplateById('deposits.interest-preparation-list')?.columns?.map((column) => column.id)).toEqual([
      '__serialNo',
      'date',
      'account',
      'member',
      'event',
      'interest',
      'due',
    ]);
    expect(getReportTemplateById('deposits.member-ledger')?.columns?.[0]).toEqual({
      id: '__serialNo',
      label: 'S.No.',
      printedByDefault: true,
      required: true,
    });
  });

  it('stops loading on a template without a purpose contract', () => {
    // Copying a real definition and changing just the id leaves the contract lookup as the only
    // thing that can fail.
    const orphan = { ...REPORT_TEMPLATE_DEFINITIONS[0]!, id: 'accounts.unfinished-register' };
    expect(() => buildReportTemplateCatalogue([orphan], getReportPurposeContract)).toThrow(
      'Missing report purpose contract for accounts.unfinished-register.',
    );
  });

  it('describes how corrections reach a template\'s saved documents', () => {
    // A purpose without a period reads as the current position, while the owner and the
    // correction-sensitive entities come from the workspace policy.
    expect(coverageForTemplate(getReportTemplateById('transaction.cash-receipt')!)).toEqual({
      templateId: 'transaction.cash-receipt',
      owner: 'Transaction documents',
      currentTruthSource: 'transaction.posted-receipt; active typed records plus unreversed journal/subledger evidence',
      correctionSensitiveEntities: ['typed_posting', 'journal_entry'],
      stalenessPropagation:
        'Corrections mark active snapshots at or after the earliest affected period stale; a later saved version supersedes the prior active copy',
      asOfBehavior: 'CURRENT_POSITION',
      snapshotBehavior: 'FINAL_WHEN_PREPARED',
      correctionVisibility: 'POSTED_DOCUMENT',
      screenExportPrintParity: 'ONE_SERIALIZABLE_DOCUMENT_MODEL',
    });
    expect(coverageForTemplate(getReportTemplateById('demand.dcb-memberwise')!).correctionVisibility).toBe('CURRENT_CORRECTED');
  });
});

describe('purpose contracts', () => {
  // The profile itself says HIDE_WHEN_ALL, yet the first row below expects RECIPIENT_BLOCK, which
  // shows that the label layout overrides the profile's own scope display.
  const labelSheet = profile('Labels', 'MONTHLY', 'MONTH', 'HIDE_WHEN_ALL', 'LABELS', 'ADDRESS_LABEL', 'NONE', 'X', 'Y', 'SUMMARY');
  const register = profile('Register', 'DAILY', 'DATE', 'HIDE_WHEN_ALL', 'REGISTER', 'SOCIETY', 'ACCOUNTING', 'X', 'Y', 'REGISTER_LIST');
  const profiles = { labelSheet, register };

  // Without a selection or a scope kind there is nothing to show, hence NONE. A selection with a
  // page per choice heads the page, and DEPARTMENTS heads groups. The two grouped kinds differ:
  // sub-departments get a group heading, departments keep the profile's HIDE_WHEN_ALL.
  it.each([
    [{ profile: 'labelSheet', selection: 'SUB_DEPARTMENTS' }, 'RECIPIENT_BLOCK'],
    [{ profile: 'register' }, 'NONE'],
    [{ profile: 'register', scopeKind: 'MEMBER' }, 'HIDE_WHEN_ALL'],
    [{ profile: 'register', selection: 'SUB_DEPARTMENTS' }, 'PAGE_HEADING'],
    [{ profile: 'register', selection: 'DEPARTMENTS' }, 'GROUP_HEADING'],
    [{ profile: 'register', selection: 'SUB_DEPARTMENTS_GROUPED' }, 'GROUP_HEADING'],
    [{ profile: 'register', selection: 'DEPARTMENTS_GROUPED' }, 'HIDE_WHEN_ALL'],
  ] as const)('an entry %o shows its scope as %s', (entry, scopeDisplay) => {
    const contracts = buildReportPurposeContracts([{ templateId: 't', ...entry }], profiles);
    expect(contracts.get('t')?.scopeDisplay).toBe(scopeDisplay);
  });

  it('is the profile, then the selection kind, then the entry\'s scopes', () => {
    // A scope kind and a selection are given together, so the result shows fields from all three
    // sources side by side.
    const contract = buildReportPurposeContracts([{ templateId: 't', profile: 'register', scopeKind: 'MEMBER', selection: 'MEMBERS' }], profiles).get('t');
    // X and Y arrive unchanged as the finalisation mode and the empty state policy. The last two
    // flags were given by no source, so these are their defaults.
    expect(contract).toEqual({
      purpose: 'Register',
      frequency: 'DAILY',
      periodKind: 'DATE',
      scopeDisplay: 'HIDE_WHEN_ALL',
      documentLayout: 'REGISTER',
      headingProfile: 'SOCIETY',
      signatureProfile: 'ACCOUNTING',
      finalizationMode: 'X',
      emptyStatePolicy: 'Y',
      presentationClass: 'REGISTER_LIST',
      selectionEntity: 'MEMBER',
      allowedCardinalities: ['ONE', 'MANY', 'ALL'],
      defaultCardinality: 'ALL',
      optionSource: 'SOCIETY_MEMBERS',
      batchLayout: 'PAGE_PER_SELECTION',
      pageBreakPerSelection: true,
      consolidatedSummary: true,
      scopeKind: 'MEMBER',
      availableScopes: ['MEMBER'],
      includeZeroByDefault: false,
      retainHistoricalLabels: true,
    });
  });

  it('stops loading on a second contract for one template', () => {
    // The two entries name different profiles, so the template id alone makes the clash. The arrow
    // function lets expect catch the error instead of the test failing on it.
    expect(() =>
      buildReportPurposeContracts(
        [
          { templateId: 'demand.demand-letter', profile: 'DEMAND_LETTER' },
          { templateId: 'demand.demand-letter', profile: 'DEMAND_REGISTER' },
        ],
        REPORT_PURPOSE_PROFILES,
      ),
    ).toThrow('Duplicate report purpose contract for demand.demand-letter.');
  });

  it('gives letters, label sheets, registers and the close\'s certificate the contracts their uses need', () => {
    const contract = (id: string) => getReportPurposeContract(id)!;
    expect(contract('demand.demand-letter')).toMatchObject({ documentLayout: 'LETTER', scopeDisplay: 'RECIPIENT_BLOCK' });
    expect(contract('demand.address-mailing-sheet')).toMatchObject({ headingProfile: 'ADDRESS_LABEL', scopeDisplay: 'RECIPIENT_BLOCK' });
    expect(contract('demand.collection-register').presentationClass).toBe('REGISTER_LIST');
    expect(contract('accounts.cash-verification-certificate').finalizationMode).toBe('MONTHLY_CERTIFICATION');
    // The default is false, as the full contract above shows, so this template's contract has to
    // switch it on.
    expect(contract('deposits.balance-as-on').includeZeroByDefault).toBe(true);
    expect(getReportPurposeContract('demand.demand-letter ')).toBeUndefined();
  });
});

describe('paper profiles', () => {
  it('knows the eleven papers and refuses any other', () => {
    expect(PAPER_PROFILE_DEFINITIONS.map((definition) => definition.profile)).toEqual([
      'a4-portrait',
      'a4-landscape',
      'a3-portrait',
      'a3-landscape',
      'legal-portrait',
      'legal-landscape',
      'dotmatrix-60',
      'dotmatrix-80',
      'dotmatrix-132',
      'thermal-58',
      'thermal-80',
    ]);
    // The sheet is wider than high and therefore counts as landscape. Its margins leave 335.3 - 12
    // = 323.3 mm of width and 279.4 - 18 = 261.4 mm of height.
    expect(paperProfileDefinition('dotmatrix-132')).toEqual({
      profile: 'dotmatrix-132',
      label: 'Dot Matrix 132',
      widthMm: 335.3,
      heightMm: 279.4,
      landscape: true,
      marginsMm: { top: 6, right: 6, bottom: 12, left: 6 },
      printerRole: 'DOT_MATRIX',
    });
    // The height of a thermal roll is a word and not a number, so code that calculates with
    // heightMm must handle this case first.
    expect(paperProfileDefinition('thermal-58').heightMm).toBe('content');
    expect(() => paperProfileDefinition('a5-portrait')).toThrow('Unknown paper profile: a5-portrait.');
  });

  // 112.5 passes while 110, which lies between two accepted values, does not: the scales are fixed
  // steps and not a range. Text is refused even when it spells an accepted number.
  it.each([
    [112.5, true],
    [100, true],
    [110, false],
    ['100', false],
  ])('text scale %j is a scale: %s', (value, expected) => {
    expect(isReportTextScalePercent(value)).toBe(expected);
  });
});
