/*
 * Takes a new society through its set-up by way of the channels, as a page would, and checks the
 * replies together with the rows left in the store. openFirstDay gives each test a store with a
 * signed-in operator linked to a staff record. Its invoke is for calls that must succeed, while
 * expected refusals go to transport.invoke, which returns the error. The tests cover banks and the
 * GL opening, rebuilds and the device PIN, the PIN at sign-in, rebuilds behind waiting writes, and
 * the refusals a reports-only operator meets.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopMutationRequestHash } from '../mutations/mutation-commands.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { resolveGlSubheadByAccountCode } from '../../ledger/chart/gl-subheads.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { registerStoreChannels } from '../store-channels.js';
import { registerSetupChannels, GL_OPENING_UNBALANCED_MESSAGE, REBUILD_BEHIND_WRITES_MESSAGE } from './setup-channels.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

// Set before any society is opened and taken back at the end, so it does not reach beyond these
// tests.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

/**
 * Serves both as the registry's device and as the device in the request hashes computed further
 * down.
 */
const DEVICE = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';
/**
 * 32 hex digits, the same length as the 16 random bytes in hex that the sign-in test uses.
 */
const SALT = 'a'.repeat(32);

/** A society opened as on its first day: the first operator, signed in, linked to the staff record it made. */
async function openFirstDay(dir: string) {
  // The steps depend on one another. The registry needs the transport as its shell, and the
  // channels must be registered before any call. The operator is selected before the staff record
  // is made, and the link comes last because it needs both ids and the operator's own session.
  const { store } = openTestStore(dir);
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => DEVICE });
  registerStoreChannels(registry, store);
  registerSetupChannels(registry, store);
  // Throws with the channel's name and the error when a call is refused, so a failed preparation
  // step shows itself at once and not as a puzzling later assertion.
  const invoke = async (channel: string, ...args: unknown[]) => {
    const outcome = await transport.invoke(channel, args);
    if (!outcome.ok) throw new Error(`${channel}: ${JSON.stringify(outcome.error)}`);
    return outcome.reply as any;
  };
  const operator = await invoke('auth:createOperatorProfile', { displayName: 'Office Admin' });
  await invoke('auth:selectOperator', { operatorUserId: operator.id });
  const staff = await invoke('staff:createEmployee', { staffName: 'Lakshmi R', designation: 'Secretary' });
  const linked = await invoke('auth:saveOperatorProfileLink', { operatorUserId: operator.id, staffEmployeeId: staff.id });
  return { store, transport, registry, invoke, operatorId: operator.id as string, staffId: staff.id as string, linked };
}

/**
 * Returns the first column of the first row, whatever its type. The PIN tests use it to read a
 * JSON text too, hence their casts to string.
 */
const count = (store: { db: any }, sql: string, ...args: unknown[]) => store.db.prepare(sql).pluck().get(...args) as number;

describe('the set-up channels on a new society', () => {
  const dir = useTempDir();

  it('link the first operator to its staff record, keep the banks, and confirm only a balanced opening', async () => {
    const { store, transport, invoke, operatorId, staffId, linked } = await openFirstDay(dir());
    expect(linked).toMatchObject({ id: operatorId, staffEmployeeId: staffId, staffName: 'Lakshmi R' });
    expect(await invoke('auth:getCurrentSession')).toMatchObject({ staffEmployeeId: staffId, staffName: 'Lakshmi R', role: 'FULL_ACCESS' });
    // Linking the same pair a second time is refused with its own message and does not pass as a
    // silent success.
    const again = await transport.invoke('auth:saveOperatorProfileLink', [{ operatorUserId: operatorId, staffEmployeeId: staffId }]);
    expect(again.error).toMatchObject({ message: 'This staff member is already selected for the current session.' });

    const missingFirst = await invoke('setup:getCompletion');
    // The staff link is already in place, so only the bank account and the opening remain. Their
    // order matters, since the refusal below speaks of the first one only.
    expect(missingFirst.missing.map((item: { code: string }) => item.code)).toEqual(['PRIMARY_CURRENT_ACCOUNT', 'GL_OPENING']);
    const early = await transport.invoke('setup:completeManualSetup', []);
    expect(early.error).toMatchObject({
      type: 'business',
      message: 'Set-up is not complete yet: Complete the primary current account with its bank and account number in Bank accounts.',
    });

    // The code is typed in small letters and must come back in capitals.
    const bank = await invoke('accounting:createFinancialInstitution', { name: 'District Central Co-op Bank', institutionType: 'COOPERATIVE_BANK', branchName: 'Salem', ifscCode: 'tndc0000123' });
    expect(bank.ifscCode).toBe('TNDC0000123');
    const account = await invoke('accounting:saveBankAccount', { institutionId: bank.id, accountNumber: '004512', accountType: 'CURRENT', status: 'ACTIVE' });
    // The first current account completes the seeded draft rather than standing beside it.
    expect(account).toMatchObject({ accountNumber: '004512', isPrimaryAdjustment: true, status: 'ACTIVE', institutionName: 'District Central Co-op Bank' });
    // A count of one proves that the save filled the seeded draft and added no second account.
    expect((await invoke('accounting:listBankAccounts')).length).toBe(1);

    // Opening balances are entered by subhead id, while the test knows the account codes.
    const subhead = (code: string) => resolveGlSubheadByAccountCode(store, code).id;
    // Debits are 1,000,000 + 5,000,000 = 6,000,000 paise against credits of 5,000,000, which
    // leaves a difference of 1,000,000. A draft may be saved in this state; only confirming it is
    // refused.
    const unbalanced = await invoke('accounting:saveGlOpeningDraft', {
      asOfDate: '2024-04-01',
      balances: [
        { subheadId: subhead('110/001'), debitPaise: 1_000_000, creditPaise: 0 },
        { subheadId: account.subheadId, debitPaise: 5_000_000, creditPaise: 0 },
        { subheadId: subhead('320/001'), debitPaise: 0, creditPaise: 5_000_000 },
      ],
    });
    expect(unbalanced).toMatchObject({ status: 'DRAFT', balanced: false, differencePaise: 1_000_000 });
    const refused = await transport.invoke('accounting:confirmGlOpeningSet', [unbalanced.id]);
    expect(refused.error).toMatchObject({ type: 'business', message: GL_OPENING_UNBALANCED_MESSAGE(6_000_000, 5_000_000) });
    // Spelled out in full besides the builder's result above, so the conversion is checked as
    // well: 6,000,000 paise must read as Rs 60,000.00.
    expect(refused.error!.message).toBe(
      'The opening balances do not agree: debits come to Rs 60,000.00 and credits to Rs 50,000.00. Correct them so that they balance; nothing was confirmed.',
    );
    // The refusal must leave no trace, neither a confirmed set nor an audit event that claims one.
    expect(count(store, "SELECT count(*) FROM gl_opening_balance_sets WHERE status = 'CONFIRMED'")).toBe(0);
    expect(count(store, "SELECT count(*) FROM audit_events WHERE action LIKE 'GL_OPENING_%'")).toBe(0);

    // Passing setId corrects the same draft. Only the credit changes, from 5,000,000 to 6,000,000
    // paise, and now equals the debits.
    const balanced = await invoke('accounting:saveGlOpeningDraft', {
      setId: unbalanced.id,
      asOfDate: '2024-04-01',
      balances: [
        { subheadId: subhead('110/001'), debitPaise: 1_000_000, creditPaise: 0 },
        { subheadId: account.subheadId, debitPaise: 5_000_000, creditPaise: 0 },
        { subheadId: subhead('320/001'), debitPaise: 0, creditPaise: 6_000_000 },
      ],
    });
    const confirmed = await invoke('accounting:confirmGlOpeningSet', balanced.id);
    // Confirmed in the name of the staff record, not of the operator profile.
    expect(confirmed).toMatchObject({ status: 'CONFIRMED', asOfDate: '2024-04-01', confirmedBy: staffId, debitTotalPaise: 6_000_000, creditTotalPaise: 6_000_000 });
    expect((await invoke('accounting:getGlOpening')).confirmed).toMatchObject({ id: balanced.id, asOfDate: '2024-04-01' });

    const completion = await invoke('setup:getCompletion');
    // Nothing is missing any more, yet metadata stays null because the completion itself has not
    // been recorded.
    expect(completion).toMatchObject({ missing: [], metadata: null, openingAsOfDate: '2024-04-01' });
    // The window's store carries no preparation finaliser: only the separate Setup program finalises one.
    const complete = await transport.invoke('setup:completeManualSetup', []);
    expect(complete.error).toMatchObject({ type: 'business', message: 'Database preparation can only be finalized by the Setup application.' });
    // The refused completion must not leave the preparation setting behind.
    expect(count(store, "SELECT count(*) FROM app_settings WHERE key = 'database.preparation.v1'")).toBe(0);
  });

  it('rebuild the kept share positions for the signed-in staff member, audited, and keep the device PIN as a digest', async () => {
    const { store, invoke, transport, staffId } = await openFirstDay(dir());
    // Gives every member in the store a kept balance of 123 paise that no posting supports, so
    // that the rebuild has something wrong to replace.
    store.db.prepare("INSERT OR REPLACE INTO member_share_positions (society_id, member_id, balance_paise) SELECT society_id, id, 123 FROM members").run();
    const rebuilt = await invoke('setup:rebuildRegisterPositions', { kind: 'MEMBER_SHARE_POSITIONS' });
    expect(rebuilt).toMatchObject({ kind: 'MEMBER_SHARE_POSITIONS', label: "the members' share positions" });
    expect(count(store, 'SELECT count(*) FROM member_share_positions WHERE balance_paise = 123')).toBe(0);
    // One rebuild, one audit event, under the staff member's id.
    expect(count(store, "SELECT count(*) FROM audit_events WHERE action = 'REGISTER_POSITIONS_REBUILT' AND actor_id = ?", staffId)).toBe(1);
    // For the other kinds it is enough that each is accepted and answered under its own name.
    for (const kind of ['TD_REGISTER_POSITIONS', 'TD_INTEREST_PAYABLE_POSITIONS', 'TD_BALANCE_POINTS', 'JOURNAL_IMBALANCES', 'JOURNAL_UNDOINGS', 'SUNDRY_KEPT_POSITIONS', 'DEMAND_MONTH_TALLIES', 'SURETY_QUOTE_BASELINES', 'DEPOSIT_RECEIPT_TOTALS', 'DEMAND_INTEREST_PRIOR_POSITIONS']) {
      expect(await invoke('setup:rebuildRegisterPositions', { kind })).toMatchObject({ kind });
    }

    // A PIN sent without a salt is refused, and the PIN is set only by the next call.
    const unsalted = await transport.invoke('devicePin:set', [{ pin: '4821' }]);
    expect(unsalted.ok).toBe(false);
    expect(await invoke('devicePin:set', { pin: '4821', salt: SALT })).toMatchObject({ configured: true });
    // The setting's raw text, which must not show the digits of the PIN.
    const stored = count(store, "SELECT value_json FROM app_settings WHERE key = 'security.device-pin.v1'") as unknown as string;
    expect(stored).not.toContain('4821');
    expect(await invoke('devicePin:getStatus')).toMatchObject({ configured: true });
    expect(await invoke('devicePin:clear')).toMatchObject({ configured: false });
  });

  it('ask for the device PIN set from the window at sign-in, count a wrong one, and never let the journal learn it', async () => {
    const { store, transport, invoke, operatorId } = await openFirstDay(dir());
    expect(await invoke('auth:getSignInPinStatus')).toEqual({ configured: false });
    // Kept in a variable because the hash comparison below has to rebuild the same request.
    const setSalt = randomBytes(16).toString('hex');
    await invoke('devicePin:set', { pin: '4821', salt: setSalt });
    expect(await invoke('auth:getSignInPinStatus')).toEqual({ configured: true });
    // From here on no operator is signed in, which is the state in which the sign-in page asks its
    // question.
    await invoke('auth:endOperatorSession');
    // Nobody is signed in, yet the sign-in may ask whether to ask for the PIN.
    expect(await invoke('auth:getSignInPinStatus')).toEqual({ configured: true });

    // A session without an end date is an open one.
    const sessions = () => count(store, 'SELECT count(*) FROM operator_sessions WHERE expires_at IS NULL');
    // No credential, an empty one, a wrong PIN, and the right PIN with a digit added, which would
    // get in if only the beginning were compared. All four get the same message, so the answer
    // does not tell which kind of mistake was made.
    for (const credential of [undefined, '', '0000', '48210']) {
      const refused = await transport.invoke('auth:selectOperator', [{ operatorUserId: operatorId, ...(credential === undefined ? {} : { credential }) }]);
      expect(refused.error, String(credential)).toMatchObject({ type: 'business', message: 'Invalid operator PIN. Try again.' });
    }
    expect(sessions()).toBe(0);
    // Only the real guess counts, and it stays counted though the sign-in was refused.
    const attempts = count(store, "SELECT value_json FROM app_settings WHERE key = 'security.device-pin-attempts.v1'") as unknown as string;
    // Four refusals but one failure counted, the one for '0000'.
    expect(JSON.parse(attempts)).toMatchObject({ consecutiveFailures: 1 });
    // A refused sign-in must not leave its command open in the journal.
    expect(count(store, "SELECT count(*) FROM desktop_mutation_commands WHERE channel = 'auth:selectOperator' AND status = 'STARTED'")).toBe(0);

    const signedIn = await invoke('auth:selectOperator', { operatorUserId: operatorId, credential: '4821' });
    expect(signedIn).toMatchObject({ operatorUserId: operatorId, role: 'FULL_ACCESS' });
    expect(sessions()).toBe(1);
    // The right PIN sets the count of failures back from 1 to 0.
    expect(await invoke('devicePin:getStatus')).toMatchObject({ configured: true, consecutiveFailures: 0 });

    // The journal keeps a hash of each request; with the PIN in it, ten thousand guesses would read it back.
    const journal = store.db
      .prepare("SELECT request_hash, coalesce(result_payload, '') AS payload FROM desktop_mutation_commands WHERE channel IN ('auth:selectOperator', 'devicePin:set')")
      .all() as { request_hash: string; payload: string }[];
    // Commands that ended in a refusal have no payload; the query turns their null into an empty
    // text so that includes can be called on each row.
    expect(journal.every((row) => !row.payload.includes('4821'))).toBe(true);
    // The authority is an input of the hash, so it is held fixed here, which leaves the PIN as the
    // one thing that varies between guesses.
    const authority = { mode: 'LOCAL_DESKTOP', deviceId: DEVICE } as never;
    const hashes = new Set(journal.map((row) => row.request_hash));
    // Computes the request hash of one channel for three PINs, the right one among them. If the
    // PIN took part, the three hashes would differ and the sets below would hold more than one.
    const guesses = (channel: string, argsOf: (pin: string) => unknown[]) =>
      ['4821', '0000', '1234'].map((pin) => desktopMutationRequestHash(channel, argsOf(pin), authority));
    const signInGuesses = guesses('auth:selectOperator', (pin) => [{ operatorUserId: operatorId, credential: pin }]);
    const setGuesses = guesses('devicePin:set', (pin) => [{ pin, salt: setSalt }]);
    // Every guess hashes alike: the PIN plays no part in the hash.
    expect(new Set(signInGuesses).size).toBe(1);
    expect(new Set(setGuesses).size).toBe(1);
    // Joins the values of all settings, so the PIN is looked for in the attempts record as well as
    // in the PIN's own setting.
    expect(store.db.prepare('SELECT value_json FROM app_settings').pluck().all().join('')).not.toContain('4821');
    // In the journal itself the right PIN's sign-in is recorded with the very hash of the wrong ones.
    const signIns = store.db
      .prepare("SELECT request_hash FROM desktop_mutation_commands WHERE channel = 'auth:selectOperator' ORDER BY rowid DESC LIMIT 4")
      .pluck()
      .all() as string[];
    // '', '0000', '48210' refused and '4821' accepted
    expect(signIns).toHaveLength(4);
    // Five sign-ins were tried after the session ended. The newest four are read, so the oldest,
    // which carried no credential at all, stays outside this comparison.
    expect(new Set(signIns).size).toBe(1);
    expect(hashes.has(signIns[0]!)).toBe(true);
  }, 30_000);

  // Holds one write open by hand and lodges a rebuild and an ordinary write behind it, so the
  // rebuild meets a queue that is not empty.
  it('refuse a rebuild while other writes wait, rebuilding nothing', async () => {
    const { store, transport, registry } = await openFirstDay(dir());
    // A promise runs its executor at once, so release is set before anything uses it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Must be started first: it occupies the coordinated write until the gate opens.
    const held = registry.runCoordinatedDesktopWrite(() => gate);
    // Neither this call nor the next is awaited yet, so that both are lodged while the gate is
    // still closed.
    const rebuild = transport.invoke('setup:rebuildRegisterPositions', [{ kind: 'MEMBER_SHARE_POSITIONS' }]);
    const waiting = transport.invoke('staff:createEmployee', [{ staffName: 'Murugan K' }]);
    release();
    await held;
    const refused = await rebuild;
    expect(refused.error).toMatchObject({ type: 'business', message: REBUILD_BEHIND_WRITES_MESSAGE });
    // Only the rebuild gives way; the staff record waiting in the same queue is still made.
    expect((await waiting).ok).toBe(true);
    expect(count(store, "SELECT count(*) FROM audit_events WHERE action = 'REGISTER_POSITIONS_REBUILT'")).toBe(0);
  });

  // Signs in a clerk with the reports-only role and sends every write in the table, then the
  // guarded reads. Row counts taken before and after show that the refusals changed nothing.
  it('refuse every set-up write to a reports-only operator in the host words, writing nothing', async () => {
    const { store, transport, invoke, operatorId, staffId } = await openFirstDay(dir());
    const clerk = await invoke('auth:createOperatorProfile', { displayName: 'Audit Clerk' });
    // The role is given while the first operator is still signed in, since the clerk's own role
    // could not grant it.
    await invoke('auth:saveOperatorStaffMapping', { operatorUserId: clerk.id, linkStatus: 'NON_STAFF_OPERATOR', role: 'REPORTS_ONLY' });
    await invoke('auth:selectOperator', { operatorUserId: clerk.id });
    // Each entry is the channel, its arguments and the words that the refusal must use for the
    // missing permission.
    const writes: readonly [string, unknown[], string][] = [
      ['staff:updateEmployee', [staffId, { staffName: 'Changed' }], 'edit master records'],
      ['staff:recordEmploymentEvent', [{ staffEmployeeId: staffId, status: 'ON_LEAVE', effectiveDate: '2024-04-02' }], 'edit master records'],
      ['auth:saveOperatorStaffMapping', [{ operatorUserId: clerk.id, linkStatus: 'NON_STAFF_OPERATOR', role: 'FULL_ACCESS' }], 'manage operators'],
      ['auth:deactivateOperatorProfile', [operatorId], 'manage operators'],
      ['devicePin:set', [{ pin: '1234', salt: SALT }], 'change the society setup'],
      ['accounting:createFinancialInstitution', [{ name: 'Bank', institutionType: 'COMMERCIAL_BANK' }], 'change the society setup'],
      ['accounting:saveBankAccount', [{ institutionId: 'x', accountType: 'CURRENT' }], 'change the society setup'],
      ['accounting:saveGlOpeningDraft', [{ asOfDate: '2024-04-01', balances: [] }], 'change the society setup'],
      ['accounting:confirmGlOpeningSet', ['x'], 'change the society setup'],
      ['setup:completeManualSetup', [], 'change the society setup'],
      ['setup:rebuildRegisterPositions', [{ kind: 'MEMBER_SHARE_POSITIONS' }], 'change the society setup'],
    ];
    // Back to full access for a moment: the two staff channels that refuse the clerk below work
    // here, so the refusal comes from the role and not from the channels.
    await invoke('auth:selectOperator', { operatorUserId: operatorId });
    const second = await invoke('staff:createEmployee', { staffName: 'Murugan K' });
    // The PAN is typed in small letters and kept in capitals.
    expect(await invoke('staff:updateEmployee', second.id, { staffName: 'Murugan K', panCard: 'abcde1234f' })).toMatchObject({ panCard: 'ABCDE1234F', staffName: 'Murugan K' });
    expect(await invoke('staff:recordEmploymentEvent', { staffEmployeeId: second.id, status: 'ON_LEAVE', effectiveDate: '2024-04-01', reason: 'Medical' })).toMatchObject({ recordedBy: staffId });
    expect((await invoke('staff:getEmployeeDetail', second.id)).employee.currentEmploymentStatus).toBe('ON_LEAVE');
    await invoke('auth:selectOperator', { operatorUserId: clerk.id });
    // Taken after the clerk's sign-in, because that sign-in is itself a journalled command and
    // would raise the count. Only completed commands are counted, so a refusal recorded as
    // rejected does not disturb the comparison.
    const before = {
      audit: count(store, 'SELECT count(*) FROM audit_events'),
      commands: count(store, "SELECT count(*) FROM desktop_mutation_commands WHERE status = 'COMPLETED'"),
    };
    // Some arguments, such as the id 'x', name nothing in the store. The answer must still be the
    // one about the role, so the permission has to be settled before the arguments are looked up.
    for (const [channel, args, action] of writes) {
      const outcome = await transport.invoke(channel, args);
      expect(outcome.error, channel).toMatchObject({
        type: 'business',
        message: `The signed-in operator's role (Reports only) does not include permission to ${action}. Sign in as an operator who may ${action}, then try again.`,
      });
    }
    // These reads need rights that the clerk lacks as well. The list of bank accounts is left out,
    // since it is declared without a permission.
    for (const read of ['staff:listEmployees', 'auth:listOperatorStaffMappings', 'devicePin:getStatus', 'accounting:getGlOpening', 'setup:getCompletion']) {
      expect((await transport.invoke(read, [])).ok, read).toBe(false);
    }
    expect(count(store, 'SELECT count(*) FROM audit_events')).toBe(before.audit);
    expect(count(store, "SELECT count(*) FROM desktop_mutation_commands WHERE status = 'COMPLETED'")).toBe(before.commands);
    // The counts could agree by chance, so the two most telling writes are looked for directly:
    // the changed name and a stored PIN.
    expect(count(store, "SELECT count(*) FROM staff_employees WHERE staff_name = 'Changed'")).toBe(0);
    expect(count(store, "SELECT count(*) FROM app_settings WHERE key = 'security.device-pin.v1'")).toBe(0);

    // Signed in with full access, the administrator stops the clerk's login, which ends its session.
    await invoke('auth:selectOperator', { operatorUserId: operatorId });
    expect(await invoke('auth:deactivateOperatorProfile', clerk.id)).toMatchObject({ id: clerk.id, status: 'DISABLED' });
    // With the clerk disabled, the first operator is the last active one, and stopping that login
    // would leave nobody able to sign in.
    const last = await transport.invoke('auth:deactivateOperatorProfile', [operatorId]);
    expect(last.error).toMatchObject({ message: 'At least one active operator is required.' });
  });
});
