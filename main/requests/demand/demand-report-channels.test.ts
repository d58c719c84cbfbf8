/*
 * Demand report channels are called here through a test transport, so permission checks, input
 * shapes, the reads behind them and the wording of errors are exercised together. openHost gives
 * each test a signed-in staff member and April 2025 with one demand row of 120,000 paise and no
 * office. The tests then change that row or add another in the database and ask for the papers
 * again, to see how routing moves the output verdict. The last test switches to an operator
 * without the report permission.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { insertReportDemandRow } from '../../testing/demand/demand-report-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentAccountingAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { saveOperatorStaffMapping } from '../../operators/operator-profiles.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { registerDemandReportChannels } from './demand-report-channels.js';
import { assertOutputValidationIsNotReportContent, type ReportOutputValidation } from '../../report-documents/printable-document.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-demand-report-channels-');

/**
 * The row is inserted without office fields, and that is the starting state the verdict checks
 * depend on. The staff id is returned for tests that create further operators.
 */
function openHost() {
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDemandReportChannels(registry, opened));
  const { staffId } = signInTestOfficeStaff(store);
  const member = addMember(store, '101');
  const cycle = addDemandMonth(store, { year: 2025, month: 4, demandDate: '2025-04-30' });
  insertReportDemandRow(store, cycle, { member_id: member, member_number: '101', member_name: 'Member 101', principal_paise: 120_000 });
  return { store, transport, staffId };
}

/**
 * Shared by the report and paper requests. The member list gets its own literal where it is first
 * called, since it needs just the month and year.
 */
const month = { month: 4, year: 2025, asOfDate: '2025-04-30' };

describe('the demand report channels', () => {
  it('give the models, the members and a template paper of the month, and word a refused request', async () => {
    const { store, transport } = openHost();
    const reports = await transport.invoke('reports:getDemandReports', [month]);
    expect((reports.reply as { reportType: string }[]).map((entry) => entry.reportType)).toHaveLength(11);
    // The one row must come through as the whole total, 120,000 paise, in the first model.
    expect((reports.reply as unknown[])[0]).toMatchObject({ reportType: 'DEMAND_PRINT', totals: { totalPaise: 120_000 }, rows: [{ memberNumber: '101' }] });

    const members = await transport.invoke('demand:listDemandMonthMembers', [{ month: 4, year: 2025 }]);
    expect(members.reply).toMatchObject([{ memberNumber: '101', monthState: 'AWAITING_OUTCOME', demandTotalPaise: 120_000 }]);

    const paper = await transport.invoke('reports:buildDemandDocument', [{ ...month, templateId: 'demand.demand-statement' }]);
    expect(paper.error).toBeNull();
    expect(paper.reply).toMatchObject({ templateId: 'demand.demand-statement' });
    expect(JSON.stringify(paper.reply)).toContain('April 2025');
    // Each letter and statement comes with the verdict printing gates it by, and the verdict is not on the paper:
    // a row with nowhere to go stops it, in the verdict's own words.
    const verdicts = async () => {
      const found: Record<string, string | null> = {};
      for (const templateId of ['demand.demand-statement', 'demand.demand-letter']) {
        // The verdict is split off first, so that document holds just what would be printed and
        // can be compared with it.
        const { outputValidation, ...document } = (await transport.invoke('reports:buildDemandDocument', [{ ...month, templateId }])).reply as Record<string, unknown> & {
          outputValidation?: ReportOutputValidation;
        };
        expect(outputValidation?.heading, templateId).toBe('Demand output reconciliation');
        expect(() => assertOutputValidationIsNotReportContent(document, outputValidation), templateId).not.toThrow();
        // Reduces a verdict to one string: the first issue when it is BLOCKED, otherwise the
        // status, for example READY. An absent verdict becomes null, so it cannot pass for either.
        found[templateId] = outputValidation?.status === 'BLOCKED' ? outputValidation.issues?.[0] ?? '' : outputValidation?.status ?? null;
      }
      return found;
    };
    // The statement accepts a Department or an Office, while the letter asks for an Office, so the
    // same unrouted row is worded differently for each.
    const unrouted = '1 selected demand row has no recorded Department or Office: 101 - Member 101.';
    expect(await verdicts()).toEqual({
      'demand.demand-statement': unrouted,
      'demand.demand-letter': '1 selected demand row has no Office: 101 - Member 101.',
    });
    // There is no WHERE clause because the store holds a single demand row here. Both the
    // workplace office and the paying office are filled in.
    store.db.prepare("UPDATE demand_rows SET demand_office_number = 7, office_name = 'Taluk Office', paying_office_number = 3, paying_office_name = 'Treasury'").run();
    // Routed, the statement may go to paper; a letter still waits for the recipient its issue records.
    expect(await verdicts()).toEqual({
      'demand.demand-statement': 'READY',
      'demand.demand-letter': '1 selected demand row has no recorded Office recipient: 101 - Member 101.',
    });
    // The abstract is neither a letter nor a statement, so the property must be absent altogether,
    // not merely null.
    const abstract = await transport.invoke('reports:buildDemandDocument', [{ ...month, templateId: 'demand.demand-abstract' }]);
    expect(abstract.reply).not.toHaveProperty('outputValidation');

    // This template is named as belonging to another group, while demand.none below is not a known
    // template at all; the two cases have different messages.
    expect((await transport.invoke('reports:buildDemandDocument', [{ ...month, templateId: 'audit.balance-sheet' }])).error).toMatchObject({
      message: 'Template audit.balance-sheet is not a Demand & Collection template.',
    });
    expect((await transport.invoke('reports:buildDemandDocument', [{ ...month, templateId: 'demand.none' }])).error).toMatchObject({
      type: 'validation', message: 'Choose a Demand & Collection report template.',
    });
    // Month 13 is a number, so it passes the input shape and is refused by the read, which words
    // the range for the clerk.
    expect((await transport.invoke('demand:listDemandMonthMembers', [{ month: 13, year: 2025 }])).error).toMatchObject({
      type: 'validation', message: 'Demand month must be between 1 and 12.',
    });
    // April has 30 days. The text fits the shape's length limit, so the refusal comes from the
    // date check behind it and not from the shape.
    expect((await transport.invoke('reports:getDemandReports', [{ ...month, asOfDate: '2025-04-31' }])).error).toMatchObject({
      type: 'validation', message: 'Enter a valid demand report cutoff date as DD-MM-YYYY.',
    });
    // A string where a list is expected fails in the shape itself, so only the error type is fixed
    // here and not its wording.
    expect((await transport.invoke('reports:getDemandReports', [{ ...month, sectionIds: 'all' }])).error).toMatchObject({ type: 'validation' });
  });

  it('makes every routed office’s statement when one member has no office, and names that member on the paper', async () => {
    const { store, transport } = openHost();
    // This must run before the second row is inserted. The update touches every demand row, so in
    // the other order Member 102 would get an office as well and nothing would be left out.
    store.db.prepare("UPDATE demand_rows SET demand_office_number = 7, office_name = 'Taluk Office', paying_office_number = 3, paying_office_name = 'Treasury'").run();
    const cycle = store.db.prepare('SELECT id FROM demand_cycles').pluck().get() as string;
    insertReportDemandRow(store, cycle, { member_id: addMember(store, '102'), member_number: '102', member_name: 'Member 102', principal_paise: 50_000 });

    const statement = (await transport.invoke('reports:buildDemandDocument', [{ ...month, templateId: 'demand.demand-statement' }])).reply as {
      sections: { id: string; bands: { kind: string; text?: string; rows?: Record<string, unknown>[] }[] }[];
      outputValidation: ReportOutputValidation & { status: string; metrics: { label: string; value: string }[] };
    };
    // One row without an office does not stop the statement. The metrics count what is printed: 1
    // row and 120,000 paise, shown as 1,200. Had Member 102's 50,000 paise been included, the
    // total would be 1,700.
    expect(statement.outputValidation.status).toBe('READY');
    expect(statement.outputValidation.metrics).toEqual(
      expect.arrayContaining([
        { label: 'Printed Rows', value: '1' },
        { label: 'Printed Total', value: '1,200' },
      ]),
    );
    // The closing section names Member 102 by design, so it is taken out before checking that the
    // member appears nowhere else on the paper.
    const printed = JSON.stringify(statement.sections.filter((section) => section.id !== 'demand-statement-left-out'));
    expect(printed).toContain('Member 101');
    expect(printed).not.toContain('Member 102');
    // The left-out section has to come last, and it names both the member and the remedy, so the
    // clerk can see why the total is short.
    expect(statement.sections.at(-1)).toMatchObject({
      id: 'demand-statement-left-out',
      bands: [
        {
          text: '1 demand row is not on this statement because the member has no workplace office or paying office: 102 - Member 102. Give the member a workplace office and open the statement again.',
        },
      ],
    });
    // The letter goes to one recipient per row and stays stopped by the row with none.
    const letter = (await transport.invoke('reports:buildDemandDocument', [{ ...month, templateId: 'demand.demand-letter' }])).reply as { outputValidation: { status: string } };
    expect(letter.outputValidation.status).toBe('BLOCKED');
  });

  it('refuses an operator whose role runs no reports', async () => {
    const { store, transport, staffId } = openHost();
    // The authority is taken while the office staff member is still the selected operator, because
    // creating and mapping the clerk below both rely on it.
    const authority = requireCurrentAccountingAuthority(store);
    const clerk = createOperatorProfile(store, { displayName: 'Entry Clerk', staffEmployeeId: staffId, createdBy: staffId }, { kind: 'RESOLVED_STAFF', authority });
    // The role comes from this mapping, not from the profile, so it has to be saved before the
    // clerk is selected.
    saveOperatorStaffMapping(
      store,
      { operatorUserId: clerk.id, staffEmployeeId: staffId, linkStatus: 'MANUAL_VERIFIED', role: 'DATA_ENTRY_DRAFT_ONLY', reason: 'Entry only', verifiedBy: staffId },
      authority,
    );
    selectOperator(store, { operatorUserId: clerk.id });
    // Two of these channels have strict shapes without templateId and would refuse this input.
    // Getting the permission message from all three shows that the permission is checked before
    // the input is parsed.
    for (const channel of ['reports:getDemandReports', 'reports:buildDemandDocument', 'demand:listDemandMonthMembers']) {
      expect((await transport.invoke(channel, [{ ...month, templateId: 'demand.demand-statement' }])).error?.message, channel).toBe(
        missingPermissionMessage('canRunReports', 'DATA_ENTRY_DRAFT_ONLY'),
      );
    }
  });
});
