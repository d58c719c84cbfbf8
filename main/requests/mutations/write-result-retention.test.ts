/*
 * Checks what the command journal keeps of a write and how the full answer is found again from it.
 * Most cases follow one path: a result is retained under its operation name, the receipt is
 * compared field by field, and a refetch through substitute readers must give back the reader's
 * own object. The refusals matter as much, since a result that is too large, a blank field or a
 * receipt with no reader must fail at the time of the write. Only the size limit case opens a real
 * database, to show that such a failure rolls the write back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { normalizeComponentCode } from '../../staff/payroll/statutory-components.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import {
  createDesktopMutationCommand,
  executeDesktopMutationCommand,
  getDesktopMutationOutcome,
  measureDesktopResultBytes,
  registerDesktopMutationCommand,
} from './mutation-commands.js';
import {
  DESKTOP_DIRECT_DURABLE_RESULT_MAX_BYTES,
  DESKTOP_WRITE_RECEIPT_READERS,
  canonicalResultValue,
  desktopWriteResultDetailHash,
  immutableDemandIssueEvidence,
  refetchCompletedDesktopMutationOutcome,
  refetchDesktopStoreWriteResult,
  retainDesktopDirectWriteResult,
  retainDesktopStoreWriteResult,
  type DesktopWriteReceiptReaders,
} from './write-result-retention.js';
import { desktopWriteResultRetention } from './write-result-policy.js';

/**
 * An empty object is enough here because the substitute readers ignore the store and preserved
 * results come back without a read. A case that reaches a real reader needs openTestStore instead.
 */
const fakeStore = {} as LocalStore;

describe('the retention policy', () => {
  it('holds the 146 store write operations in their three kinds', () => {
    const counts = { compact: 0, ALREADY_COMPACT: 0, SMALL_IDENTITY_RESULT: 0 };
    // Only preserved policies have a reason, so the kind serves as the counter name for compact
    // ones. The counter names must match the reason strings exactly.
    for (const policy of desktopWriteResultRetention.values()) counts[policy.kind === 'compact' ? 'compact' : policy.reason] += 1;
    expect(desktopWriteResultRetention.size).toBe(146);
    // The three counts add up to the 146 above. A new write operation changes the total and one of
    // these; moving a name between lists changes two of these and leaves the total alone.
    expect(counts).toStrictEqual({ compact: 36, ALREADY_COMPACT: 46, SMALL_IDENTITY_RESULT: 64 });
    expect(desktopWriteResultRetention.get('generateTdDemand')).toStrictEqual({ kind: 'compact' });
    expect(desktopWriteResultRetention.get('generateMonthlyDemand')).toStrictEqual({ kind: 'preserve', reason: 'ALREADY_COMPACT' });
    expect(desktopWriteResultRetention.get('postDemandCollection')).toStrictEqual({ kind: 'preserve', reason: 'ALREADY_COMPACT' });
    expect(desktopWriteResultRetention.get('saveOfficeSocietyFile')).toStrictEqual({ kind: 'preserve', reason: 'SMALL_IDENTITY_RESULT' });
    expect(desktopWriteResultRetention.get('importDocTemplatesPackage')).toStrictEqual({ kind: 'preserve', reason: 'SMALL_IDENTITY_RESULT' });
    expect(desktopWriteResultRetention.get('saveSavedDocument')).toStrictEqual({ kind: 'compact' });
    expect(desktopWriteResultRetention.get('saveDemandOfficeScope')).toStrictEqual({ kind: 'preserve', reason: 'SMALL_IDENTITY_RESULT' });
  });

  it('keeps a preserved result as it is and refuses what it cannot keep', () => {
    const result = { cycleId: 'c1', generatedCount: 3 };
    // The check is for the same object, not an equal one: preserving makes no copy, and a value
    // that is not a receipt passes through the refetch untouched.
    expect(retainDesktopStoreWriteResult('generateMonthlyDemand', result, [])).toBe(result);
    expect(refetchDesktopStoreWriteResult(result, fakeStore)).toBe(result);
    // A compact operation whose receipt is not defined, and an operation the policy does not name.
    expect(() => retainDesktopStoreWriteResult('closeMember', {}, [])).toThrow('Desktop write result policy is incomplete for closeMember.');
    expect(() => retainDesktopStoreWriteResult('postSomethingNew', {}, [])).toThrow(
      'Desktop write result policy is incomplete for postSomethingNew.',
    );
  });
});

describe('detail hash', () => {
  it('orders keys in dictionary order with whole-number keys first and drops absent values', () => {
    // JavaScript itself lists whole-number keys first in rising order, so 2 comes before 10
    // although text order would put "10" first. The key a comes before B, where plain character
    // code order would reverse them. The undefined y is dropped inside the nested array's object
    // too.
    expect(JSON.stringify(canonicalResultValue({ B: 1, a: { d: [{ z: 1, y: undefined }], c: 2 }, 10: 'x', 2: 'y' }))).toBe(
      '{"2":"y","10":"x","a":{"c":2,"d":[{"z":1}]},"B":1}',
    );
  });

  it('gives the same hash for key order and absent keys, another for another value', () => {
    const hash = desktopWriteResultDetailHash({ a: 1, b: [1, 2] });
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(desktopWriteResultDetailHash({ b: [1, 2], a: 1, c: undefined })).toBe(hash);
    // Only object keys are sorted. The order of an array is part of its value, so [2, 1] must hash
    // differently from [1, 2].
    expect(desktopWriteResultDetailHash({ a: 1, b: [2, 1] })).not.toBe(hash);
    // The cases above compare fresh hashes with each other and would still pass if the algorithm
    // or the text form changed. This fixed value would not, and hashes already kept depend on both
    // staying the same.
    expect(desktopWriteResultDetailHash({})).toBe('44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
  });
});

describe('statutory payroll component receipt', () => {
  const saved = [
    { componentCode: 'E_P_F', componentName: 'EPF', rateBasisPoints: 1200, wageCeilingPaise: 1_500_000, active: true },
    { componentCode: 'ESI_X', componentName: 'ESI', rateBasisPoints: 75, wageCeilingPaise: null, active: false },
  ];
  // One reader is replaced and the others stay as they are. The substitute returns the saved array
  // itself, so the refetch below can be checked by identity.
  const readers: DesktopWriteReceiptReaders = { ...DESKTOP_WRITE_RECEIPT_READERS, readStatutoryComponents: () => saved };

  // Outer spaces go, letters become capitals, and a dot or a run of spaces becomes one underscore,
  // so two spaces in "ESI  X" still give ESI_X. A hyphen is kept.
  it.each([
    ['  e.p.f  ', 'E_P_F'],
    ['ESI  X', 'ESI_X'],
    ['pf-2024', 'PF-2024'],
  ])('looks for %j as %s', (input, code) => {
    expect(normalizeComponentCode(input)).toBe(code);
  });

  it('keeps the saved component and the operator in place of the list, and reads the list again', () => {
    // The code is typed loosely on purpose: it must be normalized to ESI_X before it can match the
    // second saved row.
    const input = { componentCode: ' esi  x ', rateBasisPoints: 75, wageCeilingPaise: null, active: false, operatorId: 'staff-1' };
    const receipt = retainDesktopDirectWriteResult('staffPayroll:saveStatutoryComponent', saved, [input], readers);
    expect(receipt).toStrictEqual({
      receiptKind: 'STAFF_PAYROLL_STATUTORY_COMPONENT_SAVED',
      componentCode: 'ESI_X',
      rateBasisPoints: 75,
      wageCeilingPaise: null,
      active: false,
      operatorId: 'staff-1',
    });
    expect(refetchDesktopStoreWriteResult(receipt, fakeStore, readers)).toBe(saved);
  });

  // The code vpf becomes VPF, which neither saved row has. The write fails here, since a receipt
  // for it would name a component that the saved list does not show.
  it('refuses a save whose component is not among the saved ones', () => {
    expect(() =>
      retainDesktopDirectWriteResult('staffPayroll:saveStatutoryComponent', saved, [{ componentCode: 'vpf', operatorId: 's' }], readers),
    ).toThrow('Saved statutory payroll component VPF could not be identified for durable recovery.');
  });

  // E_P_F is among the saved rows, so the missing reader is the only cause of this refusal. It
  // comes at the time of the write, before a receipt that could not be read back is kept.
  it('refuses the receipt while nothing can read it back', () => {
    expect(() =>
      retainDesktopDirectWriteResult('staffPayroll:saveStatutoryComponent', saved, [{ componentCode: 'E_P_F', operatorId: 's' }], {
        ...DESKTOP_WRITE_RECEIPT_READERS,
        readStatutoryComponents: null,
      }),
    ).toThrow('Desktop write result policy is incomplete for staffPayroll:saveStatutoryComponent.');
  });
});

describe('the durable limit of a direct write', () => {
  const tempDir = useTempDir();
  // The standalone authority is a setting shared by the whole module, not by one store, so it is
  // switched off again even when a test fails.
  afterEach(() => configureDesktopStandaloneAuthority(false));

  // Builds a text whose measured size is exactly the number asked for. The measure may add bytes
  // around the text: if it added 2, a request for 100 would give 98 letters. This holds because x
  // takes one byte and the extra does not grow with the length, which the check inside confirms.
  function textOfBytes(bytes: number): string {
    const overhead = measureDesktopResultBytes('x'.repeat(bytes)) - bytes;
    const text = 'x'.repeat(bytes - overhead);
    expect(measureDesktopResultBytes(text)).toBe(bytes);
    return text;
  }

  it('retains a result of exactly the limit and refuses one byte more, committing nothing', () => {
    const atLimit = textOfBytes(DESKTOP_DIRECT_DURABLE_RESULT_MAX_BYTES);
    expect(retainDesktopDirectWriteResult('test:write', atLimit, [])).toBe(atLimit);

    const over = `${atLimit}x`;
    const message =
      `Desktop mutation test:write produced ${DESKTOP_DIRECT_DURABLE_RESULT_MAX_BYTES + 1} bytes of recovery detail, ` +
      `above the ${DESKTOP_DIRECT_DURABLE_RESULT_MAX_BYTES}-byte durable limit. No society changes were committed. ` +
      'Use a smaller bounded action or add a compact receipt before retrying.';
    expect(() => retainDesktopDirectWriteResult('test:write', over, [])).toThrow(message);

    const { store } = openTestStore(tempDir());
    // The authority is switched on and the command registered before it is executed, so the
    // outcome asked for at the end belongs to a command the journal already knows.
    configureDesktopStandaloneAuthority(true);
    const command = createDesktopMutationCommand({
      commandId: 'cmd-big',
      societyId: TEST_SOCIETY_ID,
      channel: 'test:write',
      args: [],
      authority: { mode: 'LOCAL_DESKTOP', deviceId: 'desk-1' },
    });
    registerDesktopMutationCommand(store.db, command);
    const auditRows = () => store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'TEST_WRITE'").pluck().get();
    expect(() =>
      executeDesktopMutationCommand(store.db, command, () => {
        // The audit row goes in before the oversized result is refused. Finding no such row
        // afterwards therefore shows that the throw undid work already done, not that nothing was
        // tried.
        store.insertAuditEvent({
          id: store.createId(),
          actorId: 'system',
          action: 'TEST_WRITE',
          entityType: 'test',
          entityId: 'big',
          happenedOn: store.nowInstant(),
          detailsJson: '{}',
        });
        return retainDesktopDirectWriteResult('test:write', over, []);
      }),
    ).toThrow(message);
    expect(auditRows()).toBe(0);
    expect(getDesktopMutationOutcome(store.db, 'cmd-big', false, TEST_SOCIETY_ID).status).toBe('NOT_COMMITTED');
  });
});

describe('deposit demand receipt', () => {
  const auditEvent = {
    id: 'a1',
    actorId: 'staff-1',
    action: 'TD_DEMAND_GENERATED',
    entityType: 'deposit_demand_revision',
    entityId: 'rev-1',
    happenedOn: '2024-04-01T04:30:00.000Z',
    detailsJson: '{"large":true}',
  };
  // The totals agree with the rows: 100,000 + 50,000 paise due and 0 + 1,000 paise in fines. The
  // receipt keeps these totals and the count of 2 in place of the rows.
  const summary = {
    asOfDate: '2024-04-30',
    demandMonth: '2024-04',
    rows: [
      { depositAccountId: 'd1', duePaise: 100_000, finePaise: 0 },
      { depositAccountId: 'd2', duePaise: 50_000, finePaise: 1_000 },
    ],
    totalDuePaise: 150_000,
    totalFinePaise: 1_000,
    auditEvent,
  };

  it('stores the number of generated rows, not the rows, and reads the summary again', () => {
    const reader = vi.fn(() => summary);
    const readers = { ...DESKTOP_WRITE_RECEIPT_READERS, readDepositDemandGeneration: reader };
    const receipt = retainDesktopStoreWriteResult('generateTdDemand', summary, [{ demandMonth: '2024-04' }], readers);
    expect(receipt).toStrictEqual({
      receiptKind: 'DEPOSIT_DEMAND_GENERATED',
      productCode: 'TD',
      asOfDate: '2024-04-30',
      demandMonth: '2024-04',
      generatedCount: 2,
      totalDuePaise: 150_000,
      totalFinePaise: 1_000,
      auditEvent: {
        action: 'TD_DEMAND_GENERATED',
        actorId: 'staff-1',
        happenedOn: '2024-04-01T04:30:00.000Z',
        entityType: 'deposit_demand_revision',
        entityId: 'rev-1',
      },
    });
    // The summary is the same one and names no product, so the product code has to come from the
    // operation name.
    expect((retainDesktopStoreWriteResult('generateRdDemand', summary, [], readers) as { productCode: string }).productCode).toBe('RD');
    expect(refetchDesktopStoreWriteResult(receipt, fakeStore, readers)).toBe(summary);
    expect(reader).toHaveBeenCalledWith(fakeStore, receipt);
  });

  // A single space counts as blank, just like an empty string. For a nested field the message
  // gives the whole path, as in auditEvent.actorId.
  it('refuses a receipt with a blank text field', () => {
    const readers = { ...DESKTOP_WRITE_RECEIPT_READERS, readDepositDemandGeneration: () => summary };
    expect(() => retainDesktopStoreWriteResult('generateTdDemand', { ...summary, asOfDate: ' ' }, [], readers)).toThrow(
      'Desktop mutation receipt asOfDate is invalid.',
    );
    expect(() =>
      retainDesktopStoreWriteResult('generateTdDemand', { ...summary, auditEvent: { ...auditEvent, actorId: '' } }, [], readers),
    ).toThrow('Desktop mutation receipt auditEvent.actorId is invalid.');
  });
});

describe('demand issue evidence', () => {
  const issueEvent = {
    id: 'ev-1',
    cycleId: 'cy-1',
    revisionNumber: 1,
    eventType: 'ISSUED',
    scopeKind: 'ALL_OFFICES',
    rowCount: 3,
    memberCount: 3,
    officeCount: 2,
    totalPaise: 300_000,
    reason: null,
    operatorId: 'staff-1',
    happenedAt: '2024-04-01T04:30:00.000Z',
  };
  // The extra fields are spread last so that a case can override any default, such as the status
  // or the total.
  const dispatch = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    issueEventId: 'ev-1',
    cycleId: 'cy-1',
    channel: 'EMAIL',
    recipientEmail: `${id}@example.test`,
    sectionIds: ['s1'],
    sectionLabels: ['Office 1'],
    demandRowIds: ['r1'],
    rowCount: 1,
    memberCount: 1,
    totalPaise: 100_000,
    emailSubject: 'Demand',
    emailBody: 'Body',
    staffMessage: null,
    resendOfDispatchId: null,
    resendSequence: 0,
    createdAt: '2024-04-01T04:30:00.000Z',
    status: 'QUEUED',
    ...extra,
  });
  // The dispatches are given out of order, d-b first, so that the sorting by id in the receipt is
  // really tested.
  const issued = { cycleId: 'cy-1', lifecycleStatus: 'ISSUED', issueEvent, dispatches: [dispatch('d-b'), dispatch('d-a')] };

  it('keeps only the dispatches the issue created, ordered by id, and verifies the refetched issue against them', () => {
    // The same issue as it may look later: the cycle has moved on, both sendings have a new
    // status, and a resend of d-b has been added. None of this may count as a change to what was
    // issued.
    const later = {
      ...issued,
      lifecycleStatus: 'COLLECTING',
      dispatches: [
        dispatch('d-a', { status: 'SENT' }),
        dispatch('d-b', { status: 'FAILED' }),
        dispatch('d-c', { resendOfDispatchId: 'd-b', resendSequence: 1 }),
      ],
    };
    const readers = { ...DESKTOP_WRITE_RECEIPT_READERS, getDemandIssueActionResultByEventId: vi.fn(() => later) };
    const receipt = retainDesktopStoreWriteResult('issueDemandCycle', issued, [], readers) as ReturnType<typeof immutableDemandIssueEvidence>;

    expect(receipt.originalDispatches.map((entry) => entry.id)).toStrictEqual(['d-a', 'd-b']);
    expect(receipt.originalDispatches[0]).not.toHaveProperty('status');
    expect(immutableDemandIssueEvidence(later)).toStrictEqual(immutableDemandIssueEvidence(issued));
    expect(refetchDesktopStoreWriteResult(receipt, fakeStore, readers)).toBe(later);
    expect(readers.getDemandIssueActionResultByEventId).toHaveBeenCalledWith(fakeStore, 'ev-1');

    // Here d-a has a total of 1 in place of 100,000 paise. The total is part of the kept evidence,
    // unlike the status, so the refetch must refuse to answer.
    const altered = { ...later, dispatches: [dispatch('d-a', { totalPaise: 1 }), dispatch('d-b')] };
    const alteredReaders = { ...readers, getDemandIssueActionResultByEventId: () => altered };
    expect(() => refetchDesktopStoreWriteResult(receipt, fakeStore, alteredReaders)).toThrow(
      'The issued demand no longer matches the evidence kept when it was issued.',
    );
  });

  it('passes a completed outcome through the refetch and leaves others alone', () => {
    const readers = { ...DESKTOP_WRITE_RECEIPT_READERS, getDemandIssueActionResultByEventId: () => issued };
    const receipt = retainDesktopStoreWriteResult('reviseIssuedDemandCycle', issued, [], readers);
    const base = { commandId: 'c1', channel: 'demand:issue', startedAt: 't0', completedAt: 't1' };
    expect(refetchCompletedDesktopMutationOutcome({ status: 'COMPLETED', ...base, result: receipt }, fakeStore, readers)).toStrictEqual({
      status: 'COMPLETED',
      ...base,
      result: issued,
    });
    // A rejected command has no result to read again, so the very same outcome object must come
    // back.
    const rejected = { status: 'REJECTED' as const, ...base, errorCode: 'WORKER_MUTATION_REJECTED' };
    expect(refetchCompletedDesktopMutationOutcome(rejected, fakeStore, readers)).toBe(rejected);
  });
});
