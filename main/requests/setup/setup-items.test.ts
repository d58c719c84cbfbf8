/*
 * Drives a new society through the same channels the window uses and checks that the set-up list
 * and the first admission agree. Each test opens its own host in a fresh temporary directory,
 * signs in staff, then adds rules and number series one at a time. After a step it reads the list
 * again, or tries the admission as a preview and as a post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { registerDesktopChannels } from '../desktop-channels.js';

// The set-up list of a new society against what its first admission meets:
// each item the admission needs is missing exactly while the admission's
// preview and its post refuse for want of it, in the same words at both.

startTestSocietyOnItsFirstDay();
// Switched on before the tests and off after them, so the setting does not outlast this file.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

/**
 * Rules, series and admissions mostly share this day, so a rule effective from it is already in
 * force for the admission.
 */
const FIRST_DAY = '2024-04-01';
/**
 * Registering the full set of channels asks for a colour scheme source; these tests never look at
 * it, so a stub cast to never satisfies the type.
 */
const colorScheme = { setColorSchemeSource: () => undefined, colorSchemeSource: () => 'system' } as never;

/**
 * Gives two ways to send a request. call returns the outcome as it is, for steps where a refusal
 * is expected; invoke throws with the channel's name and error, so a set-up step that fails stops
 * the test where it happened.
 */
function openNewSociety(dir: string) {
  const host = openTestChannelHost(dir, (registry, store) => registerDesktopChannels(registry, store, { colorScheme }));
  signInTestOfficeStaff(host.store);
  const call = (channel: string, ...args: unknown[]) => host.transport.invoke(channel, args);
  const invoke = async (channel: string, ...args: unknown[]) => {
    const outcome = await call(channel, ...args);
    if (!outcome.ok) throw new Error(`${channel}: ${JSON.stringify(outcome.error)}`);
    return outcome.reply as any;
  };
  return { ...host, call, invoke };
}

/**
 * The member and receipt numbers are given outright, while the TD account number is a mere filler:
 * the account takes its number from the series, as the TD-0007 checks below show. The share of
 * 100_000 paise is Rs 1,000.
 */
const admission = (memberNumber = 'OLD-1') => ({
  profile: { memberNumber, name: 'Kavitha R', memberType: 'MEMBER', admissionDate: FIRST_DAY },
  share: { receiptNumber: 'SH-000001', transactionDate: FIRST_DAY, mode: 'CASH', shareAmountPaise: 100_000 },
  td: { accountNumber: 'from-series', openedOn: FIRST_DAY },
  operatorId: 'page',
});

type Item = { code: string; done: boolean; path: string; message: string | null };

describe("a new society's set-up list", () => {
  const dir = useTempDir();

  it('lists what the books need in their order, and each admission item ticks as the admission stops refusing for it', async () => {
    const { store, call, invoke } = openNewSociety(dir());
    const items = async () => ((await invoke('setup:getCompletion')).items as Item[]);
    const first = await items();
    // An exact comparison, so the order of the items counts as well as their state. STAFF alone is
    // done at the start, since staff signed in when the society was opened.
    expect(first.map((item) => [item.code, item.done, item.path])).toEqual([
      ['SOCIETY_PROFILE', false, '/setup/society'],
      ['ADMISSION_RULE:MEMBER', false, '/setup/members'],
      ['NUMBER_SERIES:MEMBER', false, '/setup/numbering'],
      ['NUMBER_SERIES:SHARE_RECEIPT', false, '/setup/numbering'],
      ['NUMBER_SERIES:DEPOSIT_TD', false, '/setup/numbering'],
      ['PAYING_OFFICE', false, '/setup/organization'],
      ['DEPOSIT_PRODUCTS', false, '/setup/deposits'],
      ['STAFF', true, '/setup/staff'],
      ['PRIMARY_CURRENT_ACCOUNT', false, '/setup/bank-accounts'],
      ['GL_OPENING', false, '/setup/gl-opening'],
    ]);
    expect((await invoke('setup:getCompletion')).complete).toBe(false);
    // One sum over members, journal entries and deposit accounts; counts cannot be negative, so 0
    // proves that all three tables are empty.
    const written = () => store.db.prepare('SELECT (SELECT count(*) FROM members) + (SELECT count(*) FROM journal_entries) + (SELECT count(*) FROM deposit_accounts)').pluck().get();

    // Step by step, each refusal the same at the preview and the post, with nothing written by either.
    const refusals = async () => {
      // The preview goes first, because a post that succeeds admits the member and would change
      // what a later preview meets.
      const preview = await call('member:previewAdmission', admission());
      const post = await call('member:admitWithAccounts', admission());
      expect(preview.error?.message ?? null).toBe(post.error?.message ?? null);
      return post.error?.message ?? null;
    };
    // The rule and the TD series are both absent, yet the rule is what the refusal names; the
    // series comes up only once the rule exists.
    expect(await refusals()).toBe('Selected Membership Admission Rule was not found or is inactive.');
    expect(written()).toBe(0);

    await invoke('member:saveAdmissionRule', { memberType: 'MEMBER', effectiveFrom: FIRST_DAY, minimumShareAmountPaise: 100_000, entranceFeePaise: 1_000, defaultTdAmountPaise: 50_000 });
    const afterRule = await items();
    expect(afterRule.find((item) => item.code === 'ADMISSION_RULE:MEMBER')).toMatchObject({ done: true, message: null });
    const tdSeries = afterRule.find((item) => item.code === 'NUMBER_SERIES:DEPOSIT_TD')!;
    expect(tdSeries.done).toBe(false);
    // The item says what the admission says.
    expect(await refusals()).toBe(tdSeries.message);
    expect(tdSeries.message).toBe('Configure the TD account number series before admitting a member.');
    expect(written()).toBe(0);

    await invoke('numbering:saveSeries', { purpose: 'DEPOSIT_TD', prefix: 'TD-', paddingWidth: 4, startValue: 1, allowManual: false, effectiveFrom: FIRST_DAY, periodScope: 'LIFETIME', expectedActiveSeriesId: null });
    expect((await items()).find((item) => item.code === 'NUMBER_SERIES:DEPOSIT_TD')!.done).toBe(true);
    // Null means that preview and post both went through. The post has written by now, so the
    // count is not checked for 0 again.
    expect(await refusals()).toBeNull();
  });

  it('previews the admission with the amounts the rule sets and the TD account it will open, as the post then opens it', async () => {
    const { call, invoke } = openNewSociety(dir());
    await invoke('member:saveAdmissionRule', { memberType: 'MEMBER', effectiveFrom: FIRST_DAY, minimumShareAmountPaise: 100_000, entranceFeePaise: 1_000, defaultTdAmountPaise: 50_000 });
    // Starting at 7 with a padding of 4 and the prefix TD- makes the first number TD-0007, which
    // could not be mistaken for a default start of 1.
    await invoke('numbering:saveSeries', { purpose: 'DEPOSIT_TD', prefix: 'TD-', paddingWidth: 4, startValue: 7, allowManual: false, effectiveFrom: FIRST_DAY, periodScope: 'LIFETIME', expectedActiveSeriesId: null });
    const input = admission();
    // Drops the share amount from the input, so the preview has to take it from the rule: 100_000
    // for the share and 1_000 for the entrance fee make the total of 101_000.
    const { shareAmountPaise: _typed, ...byRule } = input.share;
    const preview = await invoke('member:previewAdmission', { ...input, share: byRule });
    expect(preview).toMatchObject({ shareAmountPaise: 100_000, entranceFeePaise: 1_000, totalAmountPaise: 101_000, tdAccount: { accountNumber: 'TD-0007', monthlyAmountPaise: 50_000 } });
    // A monthly amount typed for the member stands over the rule's, in the preview as in the account opened.
    const typedMonthly = await invoke('member:previewAdmission', { ...input, profile: { ...input.profile, defaultTdAmountPaise: 70_000 }, share: byRule });
    expect(typedMonthly.tdAccount).toEqual({ accountNumber: 'TD-0007', monthlyAmountPaise: 70_000 });
    const posted = await call('member:admitWithAccounts', { ...input, share: byRule });
    expect(posted.error ?? null).toBeNull();
    // Two previews came before this post and it still gets TD-0007, so a preview shows the next
    // number without using it up.
    expect((posted.reply as any).tdAccount.accountNumber).toBe('TD-0007');
    expect((posted.reply as any).sharePosting.totalAmountPaise).toBe(101_000);
  });

  it('asks for a rule in force for every type the society has written one for, and none of a TD series while no rule opens a TD account', async () => {
    const { invoke } = openNewSociety(dir());
    // With tdAccountRequired false the rule opens no TD account, which is what lets the series
    // item drop out later in this test.
    await invoke('member:saveAdmissionRule', { memberType: 'MEMBER', effectiveFrom: FIRST_DAY, minimumShareAmountPaise: 100_000, tdAccountRequired: false });
    // A rule written ahead of the day leaves its type without one today.
    await invoke('member:saveAdmissionRule', { memberType: 'ASSOCIATE', effectiveFrom: '2024-05-01', minimumShareAmountPaise: 50_000, tdAccountRequired: false });
    const items = (await invoke('setup:getCompletion')).items as Item[];
    // Writing the ASSOCIATE rule is enough to put that type on the list, but its start on
    // 2024-05-01 lies ahead, so the item is not done.
    expect(items.filter((item) => item.code.startsWith('ADMISSION_RULE:')).map((item) => [item.code, item.done])).toEqual([
      ['ADMISSION_RULE:MEMBER', true],
      ['ADMISSION_RULE:ASSOCIATE', false],
    ]);
    // The associate type has no rule today, so the default rule (which opens a TD account) stands for it.
    expect(items.some((item) => item.code === 'NUMBER_SERIES:DEPOSIT_TD')).toBe(true);
    // A second ASSOCIATE rule, in force from the first day, stands beside the later one and
    // settles the type for today.
    await invoke('member:saveAdmissionRule', { memberType: 'ASSOCIATE', effectiveFrom: FIRST_DAY, minimumShareAmountPaise: 50_000, tdAccountRequired: false });
    const settled = (await invoke('setup:getCompletion')).items as Item[];
    expect(settled.filter((item) => item.code.startsWith('ADMISSION_RULE:')).every((item) => item.done)).toBe(true);
    // The item is gone and not merely ticked: neither rule in force opens a TD account, so the
    // series is no longer asked for.
    expect(settled.some((item) => item.code === 'NUMBER_SERIES:DEPOSIT_TD')).toBe(false);
  });
});
