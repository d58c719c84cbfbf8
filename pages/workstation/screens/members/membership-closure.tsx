/*
 * Shows what a member holds and owes on a close date and offers the ways to end or reopen the
 * membership. The screen looks the member up, reads the closure preview and the saved settlements
 * together, and hands that one result to the panels below the form. Each panel decides from the
 * preview whether it appears. A panel that changes the membership reports a message upward, and
 * the screen then reads everything again, so the next state is drawn from the host's answer and
 * not from local guesses.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { SummaryList } from '../../counter-entry.js';
import { DateField, FormFrame, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, type HostBridge, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { findMember, type MemberView } from '../../member-lookup.js';
import { actingOperatorId, hasPermission, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { MembershipSettlementPanel, type SettlementPreviewView } from './membership-settlement-panel.js';

// A membership ended on a close date: what the member still holds and owes
// on that day, every reason a plain closure cannot go yet, the closure on
// confirmation, the member's saved settlements and the reopening of a closed
// membership. Settling remaining balances in the same transaction has a panel
// of its own beside the plain closure.

export interface ClosureBlockerView {
  code: string;
  message: string;
  messageTa?: string;
}

/**
 * The host's answer for one member on one date. Money is in paise, so 100000 stands for Rs 1,000;
 * the two application counts are plain numbers.
 */
export interface ClosurePreviewView {
  member: MemberView & { status: string };
  asOfDate: string;
  shareBalancePaise: number;
  pendingRefundApplicationCount: number;
  approvedRefundApplicationCount: number;
  loanOutstandingPaise: number;
  tdBalancePaise: number;
  depositBalancePaise: number;
  sundryReceivablePaise: number;
  sundryPayablePaise: number;
  pendingDemandPaise: number;
  dividendDuePaise: number;
  shareSuspensePaise: number;
  blockers: ClosureBlockerView[];
  /**
   * Taken as given and not worked out from the blockers: the plain closure is gated on this flag,
   * while the notice that nothing remains depends on an empty blocker list.
   */
  canClose: boolean;
  /**
   * Declares less than the settlement panel needs. That panel also reads funds, dues and
   * allocations from the same object, which is why the screen casts the preview before passing it
   * on.
   */
  exitSettlement: { netSettlementPaise: number; settlementDirection: string; settlementAmountPaise: number; calculationHash: string };
}

interface SettlementHistoryView {
  id: string;
  voucherNumber: string;
  postingDate: string;
  reason: string;
  exitReasonCode: string | null;
  reversed: boolean;
}

const CLOSURE_RESOURCES = ['member.records', 'share.records', 'deposit.records'] as const;

/**
 * Shared by both ways of closing. The settlement panel receives the list as a prop, so it need not
 * import this module, which already imports it. The first choice has no code and is sent as null.
 */
export const EXIT_REASON_OPTIONS: readonly SelectOption[] = [
  { value: '', label: 'Not stated' },
  { value: 'RETIREMENT', label: 'Retirement' },
  { value: 'RESIGNATION', label: 'Resignation' },
  { value: 'TRANSFER', label: 'Transfer' },
  { value: 'DEATH', label: 'Death' },
  { value: 'REMOVAL', label: 'Removal' },
  { value: 'OTHER', label: 'Other' },
];

/**
 * A direction without an entry here prints no words, just the amount; the trim in the figures then
 * removes the leading space.
 */
const DIRECTION_LABELS: Readonly<Record<string, string>> = {
  PAYMENT_TO_MEMBER: 'Pay the member',
  RECEIPT_FROM_MEMBER: 'Collect from the member',
  NO_EXTERNAL_SETTLEMENT: 'Nothing to pay or collect',
};

function ClosureFigures({ preview }: { preview: ClosurePreviewView }) {
  const count = (value: number) => String(value);
  return (
    <SummaryList
      id="membership-closure-figures"
      items={[
        ['Member', `${preview.member.memberNumber} · ${preview.member.name}`],
        ['Status', preview.member.status],
        ['Close date', formatShownDate(preview.asOfDate)],
        ['Share balance', formatRupees(preview.shareBalancePaise)],
        ['Refund applications pending', count(preview.pendingRefundApplicationCount)],
        ['Refund applications approved', count(preview.approvedRefundApplicationCount)],
        ['Loans outstanding', formatRupees(preview.loanOutstandingPaise)],
        ['Deposits', formatRupees(preview.depositBalancePaise)],
        ['Imported TD balances', formatRupees(preview.tdBalancePaise)],
        ['Receivable from member', formatRupees(preview.sundryReceivablePaise)],
        ['Payable to member', formatRupees(preview.sundryPayablePaise)],
        ['Demand pending', formatRupees(preview.pendingDemandPaise)],
        ['Dividend due', formatRupees(preview.dividendDuePaise)],
        ['Share suspense', formatRupees(preview.shareSuspensePaise)],
        ['Settlement', `${DIRECTION_LABELS[preview.exitSettlement.settlementDirection] ?? ''} ${formatRupees(preview.exitSettlement.settlementAmountPaise)}`.trim()],
      ]}
    />
  );
}

/**
 * The index is part of the key because two blockers may carry the same code, for example two
 * separate loans with one code between them.
 */
function ClosureBlockers({ blockers }: { blockers: readonly ClosureBlockerView[] }) {
  if (blockers.length === 0) {
    return (
      <p class="notice" id="membership-closure-clear">
        Nothing remains to settle. The membership may be closed.
      </p>
    );
  }
  return (
    <ul class="impacts" id="membership-closure-blockers">
      {blockers.map((blocker, index) => (
        <li key={`${blocker.code}-${index}`} class="refusal" data-code={blocker.code}>
          {blocker.message}
          {blocker.messageTa ? <span class="ta" lang="ta"> {blocker.messageTa}</span> : null}
        </li>
      ))}
    </ul>
  );
}

/** The plain closure: allowed only when the preview shows no blocker, confirmed before it is sent. */
export function PlainClosurePanel({ preview, onClosed }: { preview: ClosurePreviewView; onClosed(message: string): void }) {
  // The hooks run before the early return below, since their order must stay the same whether or
  // not the panel is drawn.
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields({ exitReasonCode: '', reason: '' });
  const [confirming, setConfirming] = useState(false);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while the busy state disables the button only after the next render. A
  // second click or Enter in between would otherwise send the closure twice.
  const sending = useRef(false);
  const confirmRef = useRef<HTMLButtonElement>(null);

  // Before the confirmation is painted, so an Esc or Enter typed at once reaches it.
  useLayoutEffect(() => {
    if (!confirming) return undefined;
    confirmRef.current?.focus();
    // Listens on the whole page, so Esc works even when the focus has left the button. Enter needs
    // no handler, because a focused button is clicked by it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        setConfirming(false);
      }
    };
    globalThis.addEventListener('keydown', onKey);
    // Runs when the confirmation closes or the panel goes away, so Esc is not swallowed on the
    // ordinary form.
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [confirming]);

  // After a successful closure the reread preview says CLOSED, and the panel disappears by this
  // test.
  if (!preview.canClose || preview.member.status === 'CLOSED') return null;
  const close = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // The date comes from the preview and not from the form above, so the closure is sent for
      // the day whose figures are on screen even if the date field has been retyped since.
      await bridge.invoke('member:close', {
        memberId: preview.member.id,
        closeDate: preview.asOfDate,
        operatorId: actingOperatorId(session),
        reason: values.reason,
        exitReasonCode: values.exitReasonCode || null,
      });
      setConfirming(false);
      onClosed(`Membership of ${preview.member.memberNumber} closed on ${formatShownDate(preview.asOfDate)}.`);
    } catch (error) {
      // The confirmation has no place for a failure; going back to the form shows it there, with
      // the clerk's reason still filled in.
      setConfirming(false);
      setFailure(hostFailureOf(error));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };
  if (confirming) {
    return (
      <section id="membership-close-confirm">
        <p class="notice">
          Close the membership of {preview.member.memberNumber} · {preview.member.name} on {formatShownDate(preview.asOfDate)}?
        </p>
        <div class="form-actions">
          <button type="button" id="membership-close-confirm-button" ref={confirmRef} disabled={busy} onClick={() => void close()}>
            Close membership (Enter)
          </button>
          <button type="button" class="secondary" id="membership-close-back" onClick={() => setConfirming(false)}>
            Back (Esc)
          </button>
        </div>
      </section>
    );
  }
  // Submitting sends nothing to the host. It only swaps this form for the confirmation.
  return (
    <FormFrame id="membership-close-form" title="Close membership" failure={failure} busy={busy} submitLabel="Close… (Enter)" onSubmit={() => setConfirming(true)} takesFocus={false}>
      <SelectField name="exitReasonCode" label="Exit reason" value={values.exitReasonCode} onValue={set('exitReasonCode')} failure={failure} options={EXIT_REASON_OPTIONS} />
      <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
    </FormFrame>
  );
}

/**
 * The counterpart of the plain closure, drawn only for a closed member. It has no confirmation
 * step: Enter sends the reopening directly. Whether the date is acceptable against the closure
 * date is not checked here; a refusal from the host appears in the form.
 */
function ReopenPanel({ member, onReopened }: { member: ClosurePreviewView['member']; onReopened(message: string): void }) {
  const { bridge, session, businessDate } = useWorkstation();
  const { values, set } = useFormFields({ reopenDate: businessDate ?? '', reopenReason: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  if (member.status !== 'CLOSED') return null;
  const reopen = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // Read inside the try, so an unreadable date becomes a failure on the form and nothing is
      // sent.
      const reopenDate = requireDate(values.reopenDate, 'reopenDate');
      await bridge.invoke('member:reopen', { memberId: member.id, reopenDate, operatorId: actingOperatorId(session), reason: values.reopenReason });
      onReopened(`Membership of ${member.memberNumber} reopened on ${formatShownDate(reopenDate)}.`);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <FormFrame id="membership-reopen-form" title="Reopen membership" failure={failure} busy={busy} submitLabel="Reopen (Enter)" onSubmit={() => void reopen()} takesFocus={false}>
      <DateField name="reopenDate" label="Reopen date" value={values.reopenDate} onValue={set('reopenDate')} failure={failure} required />
      <TextField name="reopenReason" label="Reason" value={values.reopenReason} onValue={set('reopenReason')} failure={failure} maxLength={500} />
    </FormFrame>
  );
}

/**
 * Reversed settlements stay in the list and are told apart by the last column.
 */
function SettlementHistory({ rows }: { rows: readonly SettlementHistoryView[] }) {
  if (rows.length === 0) return <p class="notice" id="membership-settlement-history-empty">No membership settlement is saved for this member.</p>;
  return (
    <table class="accounts" id="membership-settlement-history">
      <thead>
        <tr>
          <th>Voucher</th>
          <th>Date</th>
          <th>Reason</th>
          <th>State</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.id}>
            <td>{row.voucherNumber}</td>
            <td>{formatShownDate(row.postingDate)}</td>
            <td>{row.reason}</td>
            <td>{row.reversed ? 'Reversed' : 'Settled'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

interface Shown {
  preview: ClosurePreviewView;
  history: SettlementHistoryView[];
}

/**
 * Both reads run at once and succeed or fail as one, so figures are never shown without their
 * history. The cast is not checked at run time; the two types must follow what the host returns.
 */
async function readClosure(bridge: HostBridge, memberId: string, closeDate: string): Promise<Shown> {
  const [preview, history] = (await Promise.all([
    bridge.invoke('member:getClosurePreview', { memberId, closeDate }),
    bridge.invoke('member:getExitSettlements', memberId),
  ])) as [ClosurePreviewView, SettlementHistoryView[]];
  return { preview, history };
}

export function MembershipClosureScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const { values, set } = useFormFields({ memberNumber, closeDate: businessDate ?? '' });
  const [shown, setShown] = useState<Shown | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState<string | null>(null);

  // Reads the member and date in the form and replaces everything shown. With keepDone the last
  // success message survives, which a reread after a change needs; a search by the clerk clears
  // it.
  const show = async (keepDone = false) => {
    setBusy(true);
    setFailure(null);
    if (!keepDone) setDone(null);
    try {
      const member = await findMember(bridge, values.memberNumber);
      const closeDate = requireDate(values.closeDate, 'closeDate');
      setShown(await readClosure(bridge, member.id, closeDate));
    } catch (error) {
      // Removes the earlier member's figures and panels, so nobody can act on them beneath a
      // failed search.
      setShown(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // A change written elsewhere (a refund, a receipt) is shown at once.
  useEffect(() => {
    // Subscribes again only when the member or date shown changes. Until then the listener keeps
    // the field values of the render that subscribed it, so a half-typed member number does not
    // alter what is reread.
    if (!shown) return undefined;
    return bridge.onDataChanged(() => void show(true));
  }, [shown?.preview.member.id, shown?.preview.asOfDate]);

  // Placed after the hooks, which must run in every render. Without the permission no form is
  // drawn, so nothing is ever read or subscribed to.
  if (!hasPermission(session, 'canPostTransactions')) return <p class="notice">Your role may not close or reopen a membership.</p>;
  // The message is set first and the reread is told to keep it; a plain show() would wipe it at
  // once.
  const afterChange = (message: string) => {
    setDone(message);
    void show(true);
  };
  // An open member may see the plain closure, the settlement panel, both or neither, depending on
  // the preview. A closed one sees neither, and the reopening form takes their place below the
  // history.
  return (
    <section id="membership-closure" class="profile-entry-screen">
      <FormFrame id="membership-closure-form" title="Membership closure" failure={failure} busy={busy} submitLabel="Show (Enter)" onSubmit={() => void show()}>
        <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
        <DateField name="closeDate" label="Close date" value={values.closeDate} onValue={set('closeDate')} failure={failure} required />
      </FormFrame>
      {done ? (
        <p class="notice" id="membership-closure-done" aria-live="polite">
          {done}
        </p>
      ) : null}
      {shown ? (
        <>
          <ClosureFigures preview={shown.preview} />
          <ClosureBlockers blockers={shown.preview.blockers} />
          <PlainClosurePanel preview={shown.preview} onClosed={afterChange} />
          <MembershipSettlementPanel preview={shown.preview as unknown as SettlementPreviewView} exitReasonOptions={EXIT_REASON_OPTIONS} onSettled={afterChange} />
          <h3>Saved settlements</h3>
          <SettlementHistory rows={shown.history} />
          <ReopenPanel member={shown.preview.member} onReopened={afterChange} />
        </>
      ) : null}
    </section>
  );
}
