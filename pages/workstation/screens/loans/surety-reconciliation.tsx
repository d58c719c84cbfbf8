/*
 * Shows the open reconciliation and carries the clerk's staging, voucher, discard and post to the
 * host, which supplies the plan and the totals; the screen does no ledger arithmetic. One read
 * fetches the workspace and its plan together, and the panels are drawn from it. Changes carry the
 * workspace revision they were based on and are followed by a fresh read, so the next one starts
 * from the new revision. Staging comes first, because the voucher form and the post need an open
 * workspace. Progress events arrive apart from the post's own answer and fill a list held in the
 * screen.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, NamedLedgerTable, SummaryList, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireAmount, requireDate } from '../counter-fields.js';

// Surety loan balances that the General Ledger must follow, put right together
// as of one date: each loan's corrected outstanding balance is staged, the
// voucher and the suspense counterpart are set, the plan shows the product
// and ledger totals and the one balancing journal, and the post, on
// confirmation, writes all of it in one go. The host reports each stage of
// the post as it reaches it; a refusal leaves everything as it was.

const PROGRESS_EVENT = 'loan:suretyLoanReconciliationProgress';
const RESOURCES = ['loan.records', 'journal.records'];

/**
 * A loan's state as the host keeps it. The screen reads balancePaise alone and hands the other
 * entries back untouched, which is why their names are not spelled out; as a value may be text,
 * the balance goes through Number() before it is formatted.
 */
type State = Record<string, string | number>;

/**
 * One staged loan. desiredState is the loan's whole state after the correction, not just the new
 * balance.
 */
interface Item {
  id: string;
  loanAccountId: string;
  loanNumber: string;
  memberName: string;
  correctionKind: string;
  desiredState: State;
  reason: string;
}

interface Workspace {
  id: string;
  effectiveDate: string;
  /**
   * Sent back as expectedRevision with a change, and part of the voucher form's key, so a new
   * revision also redraws that form.
   */
  revision: number;
  voucherNumber: string;
  /**
   * Empty while not set, like voucherNumber: the post's summary then says '(not set)' and the
   * voucher form offers its default.
   */
  counterpartAccountCode: string;
  items: Item[];
}

/**
 * What the host works out for the workspace as it stands, amounts in paise. The same shape serves
 * the open section and the preview of the post.
 */
interface Plan {
  itemCount: number;
  productBalanceBeforePaise: number;
  productBalanceAfterPaise: number;
  glBalanceBeforePaise: number;
  /**
   * Zero means the ledger already agrees with the corrected loans, and the summary says so in
   * words instead of showing Rs 0.00.
   */
  requiredGlAdjustmentPaise: number;
  differenceBeforePaise: number;
  ledgerEntries: LedgerLine[];
  /**
   * Whole sentences for the clerk, joined with spaces in the summary. An empty list is what the
   * summary reads as ready to post.
   */
  blockingReasons: string[];
  canPost: boolean;
}

/**
 * One report from the host during a post. stage is the fixed name that goes into data-stage and
 * that marks the start of a new list; message is the text the clerk reads.
 */
interface Progress {
  stage: string;
  message: string;
  completedSteps: number;
  totalSteps: number;
}

interface LoanEntry {
  id: string;
  loanNumber: string;
  memberNumber: string;
  memberName: string;
}

interface StageInput {
  operatorId: string;
  /**
   * Null when no workspace was open on the screen at the time of staging; otherwise the revision
   * the clerk was looking at.
   */
  expectedRevision: number | null;
  /**
   * expectedVersion is the version of the loan state that desiredState was built on, read just
   * before, so the host can tell whether the loan has moved since. A blank reason travels as null,
   * not as an empty string.
   */
  correction: { loanAccountId: string; expectedVersion: number; effectiveDate: string; desiredState: State; reason: string | null };
  /** An opening correction keeps the opening's ancillary amounts as they stand. */
  opening?: Record<string, never>;
  /**
   * Made once while the entry is prepared, so sending the same prepared entry again repeats the
   * key, while preparing anew gives another.
   */
  requestKey: string;
}

const KIND_OPTIONS = [
  { value: 'ACCOUNT', label: 'The account as of the date' },
  { value: 'OPENING', label: 'The opening balance (its opening date)' },
];

interface StagePreview {
  loan: LoanEntry;
  beforePaise: number;
  afterPaise: number;
}

interface PostInput {
  operatorId: string;
  expectedRevision: number;
  requestKey: string;
}

interface PostResult {
  correctionIds: string[];
  journalEntryId: string;
  effectiveDate: string;
  productBalancePaise: number;
  glBalancePaise: number;
}

/**
 * The two travel together: plan is null exactly when workspace is null, since a plan is asked for
 * only when there is a workspace.
 */
interface Read {
  workspace: Workspace | null;
  plan: Plan | null;
}

/**
 * Turns a plan into label and value pairs, for the open section and for the post's preview alike,
 * so both word it the same way. With one loan taken from 1_200_000 to 1_100_000 paise the
 * principal lines read Rs 12,000.00 and Rs 11,000.00.
 */
function planSummary(plan: Plan): [string, string][] {
  return [
    ['Loans staged', String(plan.itemCount)],
    ['Loan principal before', formatRupees(plan.productBalanceBeforePaise)],
    ['Loan principal after', formatRupees(plan.productBalanceAfterPaise)],
    ['Surety Loans (GL) before', formatRupees(plan.glBalanceBeforePaise)],
    ['GL adjustment', plan.requiredGlAdjustmentPaise === 0 ? 'None: the ledger already matches' : formatRupees(plan.requiredGlAdjustmentPaise)],
    ['Still to do', plan.blockingReasons.length === 0 ? 'Nothing: ready to post' : plan.blockingReasons.join(' ')],
  ];
}

export function SuretyReconciliationScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  const read = useHostRead<Read>(
    async (host) => {
      const workspace = (await host.invoke('loan:getSuretyLoanReconciliationWorkspace')) as Workspace | null;
      // Asked after the workspace and not beside it, because the first answer decides whether
      // there is anything to plan.
      const plan = workspace === null ? null : ((await host.invoke('loan:planSuretyLoanReconciliationWorkspace')) as Plan);
      return { workspace, plan };
    },
    RESOURCES,
    'surety-reconciliation',
  );
  // Before the first answer there is no data, and both fall back to null; the screen then draws as
  // it does with no reconciliation open.
  const workspace = read.data?.workspace ?? null;
  const plan = read.data?.plan ?? null;
  // Held by this screen alone: going to another screen drops the list, and coming back starts with
  // an empty one.
  const [progress, setProgress] = useState<Progress[]>([]);
  // The effect returns what bridge.on returns, which Preact runs as the clean-up when the bridge
  // changes or the screen goes away. Without the return, listeners would pile up with each visit.
  useEffect(
    () =>
      bridge.on(PROGRESS_EVENT, (payload) => {
        // The list must be extended through the function form below. This handler is made once for
        // a bridge, so a progress value read from its closure would stay the empty first list and
        // each report would replace the one before.
        const record = payload as Progress;
        // A new post starts a new list; the reports of a failed one stay until then.
        setProgress((shown) => (record.stage === 'REVALIDATING' ? [record] : [...shown, record]));
      }),
    [bridge],
  );

  // Starting values of the staging form. The date prefers the open workspace's, since its loans
  // are corrected as of one date, then the business date, then blank for the clerk to fill.
  const fresh = () => ({ kind: 'ACCOUNT', loanNumber: '', effectiveDate: workspace?.effectiveDate ?? businessDate ?? '', balance: '', reason: '' });
  const { values, set, setValues } = useFormFields(fresh());

  // Builds the staging request in two parts. Typed values are checked first, so a slip is refused
  // beside its field without a call to the host; then the loan number is resolved to an id and the
  // loan's current state and version are read. The summary is made from the same values as the
  // request, so the clerk confirms what is sent.
  const prepareStage = async (): Promise<PreparedEntry<StageInput>> => {
    const number = values.loanNumber.trim();
    if (number === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const effectiveDate = requireDate(values.effectiveDate, 'effectiveDate');
    const afterPaise = requireAmount(values.balance, 'balance', true);
    const loans = (await bridge.invoke('loan:listCurrentSuretyLoans')) as LoanEntry[];
    // Capitals are ignored, so 'sl-9' finds SL-9; the rest of the number must match in full.
    const loan = loans.find((entry) => entry.loanNumber.toLowerCase() === number.toLowerCase());
    if (loan === undefined) throw pageRefusal(`Surety loan ${number} is not a current loan.`, 'loanNumber');
    // Listed for the sake of current: its state gives the 'before' figure and every value the
    // clerk is not correcting, and its version goes with the request.
    const listed = (await bridge.invoke('loan:listSuretyLoanAccountCorrections', { loanAccountId: loan.id })) as { current: { state: State; version: number } };
    const current = listed.current;
    // The order inside desiredState matters: the current state is spread first and balancePaise
    // written over it. The other way round the old balance would win and nothing would be
    // corrected. The opening key is left out altogether for an account correction, and is an empty
    // object for an opening one.
    return {
      input: {
        operatorId: actingOperatorId(session), expectedRevision: workspace?.revision ?? null, requestKey: globalThis.crypto.randomUUID(),
        correction: {
          loanAccountId: loan.id, expectedVersion: current.version, effectiveDate, desiredState: { ...current.state, balancePaise: afterPaise },
          reason: values.reason.trim() || null,
        },
        ...(values.kind === 'OPENING' ? { opening: {} } : {}),
      },
      summary: [
        ['Loan', `${loan.loanNumber} · ${loan.memberNumber} · ${loan.memberName}`],
        ['Outstanding balance', `${formatRupees(Number(current.state.balancePaise))} → ${formatRupees(afterPaise)}`],
        ['As of', formatShownDate(effectiveDate)],
        ['Correction of', values.kind === 'OPENING' ? 'The opening balance' : 'The account'],
      ],
    };
  };

  // Shared by saving and discarding. The voucher form shows it, even when the refusal came from a
  // Remove button in the table above.
  const [configFailure, setConfigFailure] = useState<HostFailure | null>(null);
  const [configBusy, setConfigBusy] = useState(false);
  // Saves the voucher and counterpart against the revision on the screen. When the host refuses,
  // nothing is read again: the form's key stays the same, so what the clerk typed is still there
  // beside the message. The busy mark is lifted in either case, or the form would stay locked
  // after a refusal.
  const saveConfig = async (config: { voucherNumber: string; counterpart: string }) => {
    if (!workspace) return;
    setConfigBusy(true);
    try {
      await bridge.invoke('loan:configureSuretyLoanReconciliationWorkspace', {
        operatorId: actingOperatorId(session), expectedRevision: workspace.revision, voucherNumber: config.voucherNumber,
        counterpartAccountCode: config.counterpart, requestKey: globalThis.crypto.randomUUID(),
      });
      setConfigFailure(null);
      // Brings the workspace's new revision and the plan that goes with it, so that 'Still to do'
      // reflects the voucher just saved.
      read.reload();
    } catch (error) {
      setConfigFailure(hostFailureOf(error));
    } finally {
      setConfigBusy(false);
    }
  };

  // Takes one loan out of the workspace when given its account id, or drops the whole workspace
  // when given null.
  const discard = async (loanAccountId: string | null) => {
    if (!workspace) return;
    try {
      await bridge.invoke('loan:discardSuretyLoanReconciliationWorkspace', {
        operatorId: actingOperatorId(session), expectedRevision: workspace.revision, loanAccountId, requestKey: globalThis.crypto.randomUUID(),
      });
      setConfigFailure(null);
    } catch (error) {
      setConfigFailure(hostFailureOf(error));
    }
    // Placed after the catch so that it runs on a refusal too. If the refusal came from an
    // outdated revision, the clerk then sees the current workspace and can try again.
    read.reload();
  };

  // Prepares the post from a workspace read at that moment, not from the one drawn, so the
  // revision sent and the summary confirmed belong together. The post's panel is drawn even with
  // no reconciliation open, and this is where that case is refused.
  const preparePost = async (): Promise<PreparedEntry<PostInput>> => {
    const open = (await bridge.invoke('loan:getSuretyLoanReconciliationWorkspace')) as Workspace | null;
    if (open === null) throw pageRefusal('Stage a loan correction first.', 'loanNumber');
    return {
      input: { operatorId: actingOperatorId(session), expectedRevision: open.revision, requestKey: globalThis.crypto.randomUUID() },
      summary: [
        ['As of', formatShownDate(open.effectiveDate)],
        ['Voucher', open.voucherNumber || '(not set)'],
        ['Counterpart', open.counterpartAccountCode || '(not set)'],
      ],
    };
  };

  // The staging and post panels stay drawn whether or not a workspace is open; the items, the plan
  // and the voucher form come and go with it. The stage list is outside that choice as well, so it
  // remains readable after a completed post has closed the workspace.
  return (
    <div class="screen" id="surety-reconciliation">
      <section id="surety-reconciliation-workspace">
        <h2>Open reconciliation</h2>
        {read.failure ? <p class="refusal">{read.failure.message}</p> : null}
        {workspace === null ? (
          <p id="surety-reconciliation-none">No reconciliation is open. Stage a loan's corrected outstanding balance to open one.</p>
        ) : (
          <>
            <SummaryList
              id="surety-reconciliation-header"
              items={[
                ['As of', formatShownDate(workspace.effectiveDate)],
                ['Revision', String(workspace.revision)],
              ]}
            />
            <table class="register" id="surety-reconciliation-items">
              <thead>
                <tr>
                  <th>Loan</th>
                  <th>Borrower</th>
                  <th class="amount">Corrected balance</th>
                  <th>Reason</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {workspace.items.map((item) => (
                  <tr key={item.id}>
                    <td>{item.loanNumber}</td>
                    <td>{item.memberName}</td>
                    <td class="amount">{formatRupees(Number(item.desiredState.balancePaise))}</td>
                    <td>{item.reason}</td>
                    <td>
                      <button type="button" class="secondary" onClick={() => void discard(item.loanAccountId)}>
                        Remove
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {plan ? <SummaryList id="surety-reconciliation-plan" items={planSummary(plan)} /> : null}
            {plan && plan.ledgerEntries.length > 0 ? <NamedLedgerTable lines={plan.ledgerEntries} /> : null}
          </>
        )}
      </section>

      <CounterEntry<StageInput, StagePreview, unknown>
        id="surety-reconciliation-stage"
        title="Stage a corrected balance"
        prepare={prepareStage}
        preview={async () => ({}) as StagePreview}
        post={(input) => bridge.invoke('loan:stageSuretyLoanReconciliationItem', input)}
        linesOfPreview={() => []}
        showAccountNames
        previewSummary={() => [['Journal', 'None yet: the reconciliation posts one journal for all its loans']]}
        postedSummary={(_result, entry) => [...entry.summary, ['Staged', 'Post the reconciliation below when every loan is staged']]}
        onNext={() => {
          // Clears the loan, balance and reason but keeps the kind and date, so a run of loans can
          // be staged as of one date without keying it again.
          setValues({ ...fresh(), kind: values.kind, effectiveDate: values.effectiveDate });
          // The next loan needs the new revision: sent with the earlier one, or with null after
          // the first loan opened the workspace, it would name a state that has passed.
          read.reload();
        }}
        fields={(failure) => (
          <>
            <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
            <SelectField name="kind" label="Correction of" value={values.kind} onValue={set('kind')} failure={failure} options={KIND_OPTIONS} />
            <DateField name="effectiveDate" label="As of" value={values.effectiveDate} onValue={set('effectiveDate')} failure={failure} required />
            <TextField name="balance" label="Corrected outstanding balance (Rs)" value={values.balance} onValue={set('balance')} failure={failure} required maxLength={20} />
            <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
          </>
        )}
      />

      {workspace !== null ? (
        // Another revision of the workspace starts the form again from it,
        // filled as it first appears: filled a frame later, the clerk would
        // see the voucher empty, and one typed then would be overwritten.
        <ReconciliationConfig
          key={`${workspace.id}:${workspace.revision}`}
          workspace={workspace}
          failure={configFailure}
          busy={configBusy}
          onSave={(config) => void saveConfig(config)}
          onDiscard={() => void discard(null)}
        />
      ) : null}

      <CounterEntry<PostInput, Plan, PostResult>
        id="surety-reconciliation-post"
        title="Post the reconciliation"
        prepare={preparePost}
        preview={() => bridge.invoke('loan:planSuretyLoanReconciliationWorkspace') as Promise<Plan>}
        post={(input) => bridge.invoke('loan:postSuretyLoanReconciliationWorkspace', input) as Promise<PostResult>}
        linesOfPreview={(preview) => preview.ledgerEntries}
        showAccountNames
        previewSummary={planSummary}
        postedSummary={(result) => [
          ['As of', formatShownDate(result.effectiveDate)],
          ['Loans corrected', String(result.correctionIds.length)],
          ['Loan principal', formatRupees(result.productBalancePaise)],
          ['Surety Loans (GL)', formatRupees(result.glBalancePaise)],
          ['Journal', result.journalEntryId === '' ? 'None: the ledger already matched' : 'Posted'],
        ]}
        onNext={() => read.reload()}
        fields={() => null}
      />

      <section id="surety-reconciliation-progress" aria-live="polite">
        {progress.length === 0 ? null : (
          <ol>
            {progress.map((record, index) => (
              <li key={index} data-stage={record.stage}>
                {record.completedSteps} of {record.totalSteps}: {record.message}
              </li>
            ))}
          </ol>
        )}
      </section>
    </div>
  );
}

/**
 * The form for the voucher and counterpart. Its fields are filled from the workspace when it is
 * mounted and are the clerk's from then on; it takes in a later workspace because the parent's key
 * mounts it anew. Without that key it would go on showing the values of the first revision it saw.
 */
function ReconciliationConfig({
  workspace,
  failure,
  busy,
  onSave,
  onDiscard,
}: {
  workspace: Workspace;
  failure: HostFailure | null;
  busy: boolean;
  /**
   * Receives the fields just as typed, with no trimming or checking here; a refusal from the host
   * comes back through failure.
   */
  onSave(config: { voucherNumber: string; counterpart: string }): void;
  onDiscard(): void;
}) {
  // The default is chosen with || because an unset counterpart is an empty string, which ?? would
  // let through as a blank field. A code saved earlier is shown as it was saved.
  const config = useFormFields({ voucherNumber: workspace.voucherNumber, counterpart: workspace.counterpartAccountCode || '910/002' });
  // preventDefault keeps the browser from sending the form itself, which would load the page again
  // and lose the screen's state. The busy test stops a second save while one is on its way.
  return (
    // Not a FormFrame: a form drawn after the workspace is read must not
    // take the focus from the loan number the clerk is keying.
    <form id="surety-reconciliation-config" class="entry-form" noValidate onSubmit={(event) => { event.preventDefault(); if (!busy) onSave(config.values); }}>
      <h2>Voucher and counterpart</h2>
      <RefusalLine failure={failure} />
      <div class="fields">
        <TextField name="voucherNumber" label="Journal voucher number" value={config.values.voucherNumber} onValue={config.set('voucherNumber')} failure={failure} maxLength={40} />
        <TextField name="counterpart" label="GL counterpart (head/sub)" value={config.values.counterpart} onValue={config.set('counterpart')} failure={failure} maxLength={20} />
      </div>
      <div class="form-actions">
        <button type="submit" disabled={busy}>Save (Enter)</button>
        <button type="button" class="secondary" onClick={onDiscard}>
          Discard the reconciliation
        </button>
      </div>
    </form>
  );
}
