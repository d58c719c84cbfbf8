/*
 * Runs the save and list channels against a real test store, with the registry and transport wired
 * by hand instead of through the shared host fixture. One test follows a single story: a save with
 * no operator, a good save, a bad save, then a list. The order matters, because the final list
 * shows what the earlier steps left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../../operators/operator-creation.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { registerReportPresentationChannels } from './report-presentation-channels.js';

describe('the presentation settings channels', () => {
  const dir = useTempDir();
  // The switch takes no store, so it is not undone by closing one; the hook after the tests turns
  // it off again.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('saves under the reports permission, refuses a bad request before writing, and lists', async () => {
    const { store } = openTestStore(dir());
    const transport = new InProcessDesktopTransport();
    // The transport serves as the registry's shell, so handlers registered here are the ones that
    // transport.invoke reaches.
    const registry = new DesktopChannelRegistry({
      store,
      shell: transport,
      runtimeDeviceId: () => '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60',
    });
    registerReportPresentationChannels(registry, store);

    // No operator has been selected yet, so the permission check answers with a business error.
    const unsigned = await transport.invoke('reports:savePresentationConfig', [{ templateId: 'demand.demand-letter', config: {} }]);
    expect(unsigned.error).toMatchObject({ type: 'business', message: 'Select an active operator before you run reports.' });

    // The store has no operator to vouch for a new one, so the profile is made under the
    // first-operator bootstrap. Creating it does not sign it in; selectOperator does that.
    const operator = createOperatorProfile(
      store,
      { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
      { kind: 'FIRST_OPERATOR_BOOTSTRAP' },
    );
    selectOperator(store, { operatorUserId: operator.id });

    const saved = await transport.invoke('reports:savePresentationConfig', [
      { templateId: 'demand.demand-letter', config: { signerLabels: ['Secretary'], textScalePercent: 125 } },
    ]);
    expect(saved.reply).toMatchObject({ templateId: 'demand.demand-letter', config: { signerLabels: ['Secretary'], textScalePercent: 125 } });
    // The resources array must match in full, so this also proves that a save does not announce a
    // wider refresh such as all.records.
    expect(saved.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({
      channel: 'reports:savePresentationConfig',
      resources: ['reportPresentation.records'],
    });

    // The template is the one just saved, so a write that slipped past the schema would show up in
    // the list below.
    const refused = await transport.invoke('reports:savePresentationConfig', [
      { templateId: 'demand.demand-letter', config: { paperProfile: 'a3-landscape' } },
    ]);
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatchObject({ type: 'validation' });

    // One record with the first good settings shows that the refused save neither replaced them
    // nor added a paperProfile. The exact updatedAt can be expected because the test store's clock
    // is fixed.
    const listed = await transport.invoke('reports:listPresentationConfigs', []);
    expect(listed.reply).toEqual([
      {
        societyId: TEST_SOCIETY_ID,
        templateId: 'demand.demand-letter',
        config: { signerLabels: ['Secretary'], textScalePercent: 125 },
        updatedAt: '2030-03-31T04:30:00.000Z',
      },
    ]);
    store.close();
  });
});

