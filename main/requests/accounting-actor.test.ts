/*
 * Exercises the step between a page's request and the store: it writes the signed-in actor over
 * the one a page named, refuses identities on channels without a policy, and bounds how deep and
 * large the arguments may be. The first group runs it against a test store, where the actor
 * depends on who is signed in and whether staff exist. The next groups take its parts alone:
 * writing at a path, searching for identity fields, and the limits of that walk. The last checks
 * the channel tables, which the tests share, so a refused registration must leave them untouched.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { REGISTER_STAFF_NUMBER_SERIES } from '../ledger/numbering/staff-number-series.js';
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { getBusinessDate, setBusinessDate } from '../operators/business-date.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../operators/operator-creation.js';
import { saveOperatorStaffMapping, type SaveOperatorStaffMappingInput } from '../operators/operator-profiles.js';
import { requireCurrentAccountingAuthority, selectOperator } from '../operators/operator-sessions.js';
import { bindStaffNumberSeries, createStaffEmployee, listStaffEmployees } from '../operators/staff-employees.js';
import {
  DESKTOP_ACCOUNTING_ACTOR_POLICIES,
  DESKTOP_ACTOR_NEUTRAL_MUTATION_ALLOWLIST,
  REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE,
  REQUEST_ARGUMENTS_TOO_LARGE_MESSAGE,
  applyAuthoritativeAccountingActor,
  assertDesktopAccountingMutationPolicy,
  assertWriteChannelActorPolicy,
  containsRendererActorIdentity,
  injectActor,
  injectActorIntoValue,
  registerPolicies,
  requireCurrentStaffCreationAuthority,
} from './accounting-actor.js';

const NO_ACTIVE_OPERATOR = 'Select an active operator before continuing with this financial or configuration change.';

beforeAll(() => bindStaffNumberSeries(REGISTER_STAFF_NUMBER_SERIES));

/** A new society as its first clerk opens it: the first operator, signed in, with no staff yet. */
function openSocietyWithFirstOperator(store: LocalStore) {
  // There is no earlier operator to name as creator, so the bootstrap constant and the matching
  // authority kind are given. The profile alone signs nobody in; selectOperator does that.
  const operator = createOperatorProfile(
    store,
    { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
    { kind: 'FIRST_OPERATOR_BOOTSTRAP' },
  );
  selectOperator(store, { operatorUserId: operator.id });
  return operator;
}

/**
 * verifiedBy is separate from operatorUserId so that a test can send a wrong name there. Saving
 * this mapping also creates the staff record from manualStaff and links the operator to it.
 */
function firstStaffMapping(operatorUserId: string, verifiedBy: string): SaveOperatorStaffMappingInput {
  return {
    operatorUserId,
    linkStatus: 'MANUAL_STAFF_CREATED',
    role: 'FULL_ACCESS',
    reason: 'First staff record',
    verifiedBy,
    manualStaff: { staffName: 'Lakshmi R', designation: 'Secretary' },
  };
}

describe('the signed-in actor written into a request', () => {
  const dir = useTempDir();

  it("replaces a page-named staff member with the signed-in operator's staff member", () => {
    const { store } = openTestStore(dir());
    const operator = openSocietyWithFirstOperator(store);
    // No staff exist yet, so this goes through the staff creation authority; the ordinary
    // accounting authority would have no staff member to act as.
    saveOperatorStaffMapping(store, firstStaffMapping(operator.id, operator.id), requireCurrentStaffCreationAuthority(store));
    // Read while the list holds one record, so its order does not matter.
    const [secretary] = listStaffEmployees(store);
    const other = createStaffEmployee(store, { staffName: 'Ravi K' }, requireCurrentStaffCreationAuthority(store));
    // Two staff records now: the operator acts as the staff member it is linked to.
    expect(requireCurrentAccountingAuthority(store).actorId).toBe(secretary!.id);

    // Both the list and its record are frozen: writing into them in place would throw, so the
    // result has to be built as a copy.
    const pageInput = Object.freeze({ businessDate: '2024-04-05', updatedBy: other.id });
    const args = Object.freeze([pageInput]);
    const injected = applyAuthoritativeAccountingActor('businessDate:set', args, store);

    expect(injected).toEqual([{ businessDate: '2024-04-05', updatedBy: secretary!.id }]);
    expect(pageInput.updatedBy).toBe(other.id);
    // The store takes the written actor as the one who changed the date.
    setBusinessDate(store, injected[0] as { businessDate: string }, requireCurrentAccountingAuthority(store));
    expect(getBusinessDate(store)).toMatchObject({ businessDate: '2024-04-05', updatedBy: secretary!.id });
  });

  it('attributes the first staff record to the operator and every later mapping to the staff member', () => {
    const { store } = openTestStore(dir());
    const operator = openSocietyWithFirstOperator(store);

    // Without staff, the operator's own user id is the identity that answers, so it replaces the
    // page's name.
    const [first] = applyAuthoritativeAccountingActor(
      'auth:saveOperatorStaffMapping',
      [firstStaffMapping(operator.id, 'someone-else')],
      store,
    ) as [SaveOperatorStaffMappingInput];
    expect(first.verifiedBy).toBe(operator.id);
    // This save creates the staff record, which changes the answer for the same channel below.
    const mapping = saveOperatorStaffMapping(store, first, requireCurrentStaffCreationAuthority(store));
    expect(mapping.staffEmployeeId).not.toBeNull();

    // The operator id was the right answer a moment ago; now it is overwritten like any other page
    // value, because a staff member is linked.
    const [later] = applyAuthoritativeAccountingActor(
      'auth:saveOperatorStaffMapping',
      [{ ...firstStaffMapping(operator.id, operator.id), linkStatus: 'MANUAL_VERIFIED' }],
      store,
    ) as [SaveOperatorStaffMappingInput];
    expect(later.verifiedBy).toBe(mapping.staffEmployeeId);
  });

  it("keeps entry drafts to the signed-in operator's own", () => {
    const { store } = openTestStore(dir());
    const operator = openSocietyWithFirstOperator(store);
    // Drafts belong to the operator's user id, not to a staff id, so these channels work here
    // although the society has no staff yet.
    for (const channel of ['globalEntry:saveDraft', 'globalEntry:getDraft', 'globalEntry:deleteDraft']) {
      const [input] = applyAuthoritativeAccountingActor(channel, [{ operatorId: 'another-operator', purpose: 'receipt' }], store);
      expect(input).toEqual({ operatorId: operator.id, purpose: 'receipt' });
    }
  });

  it('refuses before anything runs when nobody is signed in, or nobody can answer for the change', () => {
    const { store } = openTestStore(dir());
    // The same request meets two refusals in turn: first no operator is signed in, then one is but
    // there is no staff member to act as.
    expect(() => applyAuthoritativeAccountingActor('businessDate:set', [{ businessDate: '2024-04-05' }], store)).toThrow(
      new BusinessRuleError(NO_ACTIVE_OPERATOR),
    );
    openSocietyWithFirstOperator(store);
    expect(() => applyAuthoritativeAccountingActor('businessDate:set', [{ businessDate: '2024-04-05' }], store)).toThrow(
      'Add a staff member in Staff setup before continuing with this financial or configuration change.',
    );
  });

  it('passes the arguments of a channel that resolves its own actor, or has none, as a copy', () => {
    const { store } = openTestStore(dir());
    // createdBy is left as the page sent it, and the call passes although no operator is signed in
    // here.
    const args = [{ displayName: 'Clerk', createdBy: 'page' }];
    const handled = applyAuthoritativeAccountingActor('auth:createOperatorProfile', args, store);
    expect(handled).toEqual(args);
    expect(handled).not.toBe(args);

    const plain = [{ fromDate: '2024-04-01', toDate: '2024-04-30' }];
    expect(applyAuthoritativeAccountingActor('daybook:getPeriod', plain, store)).toEqual(plain);
  });

  it('refuses an acting identity that a page sends on a channel without a policy', () => {
    const { store } = openTestStore(dir());
    // The identity sits in the second row, so looking at the top fields alone would miss it.
    const nested = [{ rows: [{ memberId: 'm1' }, { memo: 'x', postedBy: 'staff-9' }] }];
    // The page's input is wrong, not the host: a rejected entry, not a fault with a support code.
    let refusal: unknown;
    // Caught by hand to check both the class and the fields of one error. If nothing is thrown,
    // refusal stays undefined and the class check fails.
    try {
      applyAuthoritativeAccountingActor('receipt:postBatch', nested, store);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(InputValidationError);
    expect(refusal).toMatchObject({
      message:
        "Desktop request receipt:postBatch named an acting staff member of its own; only the signed-in operator's staff member acts.",
      field: 'postedBy',
    });
  });
});

describe('writing one injection', () => {
  const input = Object.freeze({
    issue: Object.freeze({ amountPaise: 100, operatorId: 'page' }),
    replacement: null,
    note: 'kept',
  });

  // Only the last step of a path may be added. An earlier step that is missing, null or text ends
  // the write and the input comes back unchanged: payment is not created just to hold an
  // operatorId.
  it.each([
    ['the last field, added when missing', ['issue', 'approvedBy'], { ...input, issue: { ...input.issue, approvedBy: 'S1' } }],
    ['the last field, over the page value', ['issue', 'operatorId'], { ...input, issue: { amountPaise: 100, operatorId: 'S1' } }],
    ['a top field', ['operatorId'], { ...input, operatorId: 'S1' }],
    ['through a field the page left out', ['payment', 'operatorId'], input],
    ['through a field that holds no record', ['replacement', 'operatorId'], input],
    ['through a field that holds text', ['note', 'operatorId'], input],
  ])('%s', (_label, path, expected) => {
    expect(injectActorIntoValue(input, path, 'S1')).toEqual(expected);
  });

  it('replaces a whole argument, also one the page left out, and leaves a list that is no record', () => {
    // An empty path stands for the whole argument. Writing index 2 of a one-item list leaves index
    // 1 undefined, as an omitted argument would be.
    expect(injectActor(['ref-1', true, 'page-operator'], { argIndex: 2, path: [] }, 'S1')).toEqual(['ref-1', true, 'S1']);
    expect(injectActor(['ref-1'], { argIndex: 2, path: [] }, 'S1')).toEqual(['ref-1', undefined, 'S1']);
    // With a path but no argument there is no record to write into, and none is made.
    expect(injectActor([], { argIndex: 0, path: ['operatorId'] }, 'S1')).toEqual([]);
    expect(injectActor([[{ operatorId: 'x' }]], { argIndex: 0, path: ['operatorId'] }, 'S1')).toEqual([[{ operatorId: 'x' }]]);
  });

  it('carries byte values as they are, writing the actor beside them and never into them', () => {
    const scan = new Uint8Array(8).fill(1);
    const buffer = Buffer.from('scan');
    // toBe asks for the same object. Spreading this byte array like a record would turn it into a
    // plain object with keys 0 to 7.
    expect(injectActorIntoValue(scan, ['operatorId'], 'S1')).toBe(scan);
    expect(injectActorIntoValue({ scan: buffer }, ['scan', 'operatorId'], 'S1')).toEqual({ scan: buffer });
    const beside = injectActorIntoValue({ scan }, ['operatorId'], 'S1') as { scan: Uint8Array };
    expect(beside).toEqual({ scan, operatorId: 'S1' });
    expect(beside.scan).toBe(scan);
  });

  it('applies two injections into one argument, each on what the one before gave', () => {
    const args = [{ replacement: { operatorId: 'page' }, correction: { operatorId: 'page' } }];
    const once = injectActor(args, { argIndex: 0, path: ['replacement', 'operatorId'] }, 'S1');
    // Starts from once, not args; otherwise the first write would be lost.
    const twice = injectActor(once, { argIndex: 0, path: ['correction', 'operatorId'] }, 'S1');
    expect(twice).toEqual([{ replacement: { operatorId: 'S1' }, correction: { operatorId: 'S1' } }]);
    expect(args[0]!.replacement.operatorId).toBe('page');
  });
});

describe('finding an acting identity sent by a page', () => {
  it('looks at every depth, through lists, and visits shared and circular values once', () => {
    const circular: Record<string, unknown> = { name: 'a' };
    circular.self = circular;
    const shared = { memo: 'x' };
    expect(containsRendererActorIdentity([circular, shared, shared, 'text', 7])).toBe(false);
    expect(containsRendererActorIdentity([{ rows: [[{ deep: { createdBy: 'x' } }]] }])).toBe(true);
    // Identity is a matter of field names; a text that happens to equal one does not count.
    expect(containsRendererActorIdentity('operatorId')).toBe(false);
  });

  it('walks page nesting too deep for a recursive walk', () => {
    // The identity is the innermost field, so the walk must reach the bottom. This function
    // accepts 100,000 levels, though a whole request is refused at 100.
    let deep: Record<string, unknown> = { recordedBy: 'x' };
    for (let level = 0; level < 100_000; level += 1) deep = { next: deep };
    expect(containsRendererActorIdentity(deep)).toBe(true);
  });
});

describe('bounds of the walk over a request', () => {
  const dir = useTempDir();

  // Wraps leaf in exactly the given number of records; passing one chain as the leaf of another
  // joins them.
  function nestedRecords(levels: number, leaf: unknown = 'leaf'): unknown {
    let value = leaf;
    for (let level = 0; level < levels; level += 1) value = { next: value };
    return value;
  }

  // Each value is held twice by the one above it: few objects, a vast number of paths.
  function sharedLadder(levels: number): unknown {
    // At 40 levels this is 41 objects but 2^40 paths. The depth stays under the bound, so the size
    // limit is what refuses it.
    let value: unknown = { memo: 'x' };
    for (let level = 0; level < levels; level += 1) value = { left: value, right: value };
    return value;
  }

  // Each chain ends in the one before, so a value first met near the top is
  // met again at the end of an ever longer path.
  function chainsThroughSharedValues(chains: number, chainLength: number): unknown {
    // With 20 chains of 90, each chain alone is under the bound, but the last one built runs
    // through all the others, 1,800 records deep. A walk that skipped values it had met, without
    // regard to how deep they now lie, would miss this.
    const heads: unknown[] = [];
    let previous: unknown = 'start';
    for (let chain = 0; chain < chains; chain += 1) {
      previous = nestedRecords(chainLength, previous);
      // The shortest chain comes out of the walk first.
      heads.unshift(previous);
    }
    return { heads };
  }

  const circular: Record<string, unknown> = { memo: 'x' };
  // The plain search visits such a value once and ends; the check of a whole request refuses it as
  // too deep.
  circular.self = circular;

  // A null refusal means the arguments are within the bounds. The depth limit falls between 99 and
  // 100 nested records. The list of a billion holds no elements, only a length, so the test spends
  // no memory on them.
  it.each<[string, unknown[], string | null]>([
    ['nesting of 99 records', [nestedRecords(99)], null],
    ['nesting of 100 records', [nestedRecords(100)], REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE],
    ['nesting 10,000 deep', [nestedRecords(10_000)], REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE],
    ['a value that holds itself', [circular], REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE],
    ['shared values along paths longer than the bound', [chainsThroughSharedValues(20, 90)], REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE],
    ['a list of a million values', [new Array(1_000_000).fill(0)], REQUEST_ARGUMENTS_TOO_LARGE_MESSAGE],
    ['a list that says it holds a billion', [new Array(1_000_000_000)], REQUEST_ARGUMENTS_TOO_LARGE_MESSAGE],
    ['a few shared values reached along 2^40 paths', [sharedLadder(40)], REQUEST_ARGUMENTS_TOO_LARGE_MESSAGE],
    ['a list of a hundred thousand rows', [Array.from({ length: 100_000 }, (_row, index) => ({ memberId: `m${index}` }))], null],
  ])('%s', (_case, args, refusal) => {
    const { store } = openTestStore(dir());
    // One channel without a policy, one whose listener resolves its actor, one that is written into.
    for (const channel of ['daybook:getPeriod', 'auth:createOperatorProfile', 'businessDate:set']) {
      const run = () => applyAuthoritativeAccountingActor(channel, args, store);
      if (refusal === null && channel === 'businessDate:set') {
        // Within the bounds, the next check is the signed-in authority.
        expect(run).toThrow(NO_ACTIVE_OPERATOR);
      } else if (refusal === null) {
        expect(run()).toEqual(args);
      } else {
        // Nobody is signed in, so getting this message on businessDate:set too shows that the
        // bounds are checked before the authority.
        expect(run).toThrow(new InputValidationError(refusal));
      }
    }
  });

  it('does not look into byte values, however large', () => {
    // These are 16 MiB, while a list of a million values is refused above, so the bytes cannot be
    // counted one by one. The views below share this one buffer.
    const bytes = new Uint8Array(16 * 1024 * 1024);
    const values = [
      bytes,
      Buffer.from(bytes.buffer),
      new Float64Array(bytes.buffer),
      new DataView(bytes.buffer),
      bytes.buffer,
      new SharedArrayBuffer(1024),
    ];
    const { store } = openTestStore(dir());
    const started = performance.now();
    expect(containsRendererActorIdentity([{ scans: values }])).toBe(false);
    expect(applyAuthoritativeAccountingActor('daybook:getPeriod', [{ scans: values }], store)).toEqual([{ scans: values }]);
    // Element by element, these took close to a minute.
    expect(performance.now() - started).toBeLessThan(50);
  });
});

describe('the registration check', () => {
  it.each([
    ['a read', 'daybook:getPeriod', 'read', ['daybook']],
    ['a write that changes no accounting data outside a classified namespace', 'societyFiles:upload', 'write', ['societyFiles.records']],
    ['a write with a policy', 'businessDate:set', 'write', ['all.records', 'businessDate.records']],
    ['a write with an actor-neutral reason', 'auth:selectOperator', 'write', ['all.records', 'auth.records']],
  ] as const)('passes %s', (_label, channel, dbAccess, resources) => {
    // This check takes the access mode as well, so a read of the daybook passes without a policy
    // where a write would not.
    expect(() => assertDesktopAccountingMutationPolicy(channel, dbAccess, resources)).not.toThrow();
  });

  // The first two are caught by the resources they touch, the third by the part of its channel
  // name before the colon.
  it.each([
    ['a daybook write', 'loan:postRepayment', ['all.records', 'daybook']],
    ['a dashboard write', 'share:postReceipt', ['dashboard.metrics']],
    ['a write in a classified namespace', 'staff:deleteEmployee', ['all.records']],
  ])('refuses %s without a policy', (_label, channel, resources) => {
    expect(() => assertWriteChannelActorPolicy(channel, resources)).toThrow(
      new UnexpectedStateError(
        `Desktop accounting mutation ${channel} must declare an authoritative actor policy or an actor-neutral reason.`,
      ),
    );
  });

  it('passes every channel of the tables as a write', () => {
    const channels = [...DESKTOP_ACCOUNTING_ACTOR_POLICIES.keys(), ...DESKTOP_ACTOR_NEUTRAL_MUTATION_ALLOWLIST.keys()];
    // The daybook resource makes an unlisted write fail, as above, so passing here shows that each
    // channel is found in a table.
    for (const channel of channels) {
      expect(() => assertWriteChannelActorPolicy(channel, ['daybook'])).not.toThrow();
      expect(DESKTOP_ACCOUNTING_ACTOR_POLICIES.get(channel)?.reason ?? DESKTOP_ACTOR_NEUTRAL_MUTATION_ALLOWLIST.get(channel)).toMatch(/\.$/);
    }
  });

  it('refuses a channel registered twice, and registers nothing of that call', () => {
    // member:test is new and comes first, so its absence afterwards shows that the whole call is
    // checked before anything is stored.
    expect(() => registerPolicies(['member:test', 'businessDate:set'], [{ argIndex: 0, path: ['operatorId'] }], 'Test.')).toThrow(
      'Duplicate Desktop accounting actor policy for businessDate:set.',
    );
    expect(() => registerPolicies(['member:twice', 'member:twice'], [{ argIndex: 0, path: ['operatorId'] }], 'Test.')).toThrow(
      'Duplicate Desktop accounting actor policy for member:twice.',
    );
    expect(DESKTOP_ACCOUNTING_ACTOR_POLICIES.has('member:test')).toBe(false);
    expect(DESKTOP_ACCOUNTING_ACTOR_POLICIES.has('member:twice')).toBe(false);
  });

  it('refuses a policy that cannot be followed safely', () => {
    // __proto__ names a record's prototype, not a field of its own, so it cannot be a step of a
    // path.
    expect(() => registerPolicies(['member:bad'], [{ argIndex: 0, path: ['__proto__', 'operatorId'] }], 'Test.')).toThrow(
      'Desktop accounting actor policy for member:bad has an invalid injection.',
    );
    expect(() => registerPolicies(['member:bad'], [{ argIndex: -1, path: [] }], 'Test.')).toThrow(
      'Desktop accounting actor policy for member:bad has an invalid injection.',
    );
    // An empty list would give a channel a policy that writes no actor.
    expect(() => registerPolicies(['member:bad'], [], 'Test.')).toThrow(
      'Desktop accounting actor policy for member:bad must name where its actor is written.',
    );
  });
});
