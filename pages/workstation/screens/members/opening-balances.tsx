/*
 * Shows one member's opening balances and lets a clerk change them as a draft that is sent in a
 * single save. Looking up a member reads a snapshot from the host, and begin turns it into a draft
 * with a fresh request key. Edits stay in that draft while the stage moves from rows to preview,
 * and to a proposal if the host asks how Normal interest is to be split. A successful save returns
 * a new snapshot, which goes through begin again, so the next draft is a new request. Changes made
 * elsewhere arrive through reread, which replaces an untouched draft but keeps one in use.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { SummaryList } from '../../counter-entry.js';
import { FormFrame, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatShownDate } from '../../shown-dates.js';
import { findMember, type MemberView } from '../../member-lookup.js';
import { useWorkstation } from '../../workstation-context.js';
import { BeforeAfterPanel, beforeAfterOf, type BeforeAfterEntry } from './opening-before-after.js';
import {
  changesOf, draftIsEdited, draftOf, newDraftRow, rowFields, saveInputOf,
  type DraftRow, type OpeningDraft, type OpeningSaveInput, type OpeningSnapshotView,
} from './opening-draft.js';
import { answerOf, defaultSplit, normalProposalOf, type NormalProposalView, type NormalSplitTexts } from './opening-normal-answer.js';
import { NormalProposalPanel } from './opening-normal-panel.js';
import { OpeningRowEditor } from './opening-row-editor.js';
import { OpeningDraftRows } from './opening-draft-rows.js';
import { openingSaveFailureOf } from './opening-save-failure.js';

// A member's position as it stood on the society's first day in these books,
// entered and corrected in one save: each row edited by its product's fields,
// products added, rows removed where nothing has happened to them since. The
// before/after panel is the preview; the save goes on confirmation, with the
// draft's one request key, so a save sent again after a lost answer is booked
// once. A corrected surety opening may leave Normal interest collected by
// receipts unsupported: the host then asks where it goes, and the clerk's
// split is sent with the same draft.

interface Shown {
  /**
   * Member and snapshot sit in one state value, so the screen cannot draw one member's name over
   * another's balances.
   */
  member: MemberView;
  snapshot: OpeningSnapshotView;
}

interface SaveResultView {
  accountIds: Record<string, string>;
  /**
   * The books as they stand after the save. The next draft starts from this, with no second read.
   */
  snapshot: OpeningSnapshotView;
}

/**
 * Preview and proposal each carry the exact input they will send, fixed when the stage was
 * entered. Their failure lives in the stage too, so going back to the rows drops it.
 */
type Stage =
  | { kind: 'rows' }
  | { kind: 'preview'; input: OpeningSaveInput; entries: BeforeAfterEntry[]; failure: HostFailure | null }
  | { kind: 'proposal'; input: OpeningSaveInput; proposal: NormalProposalView; texts: NormalSplitTexts; message: string; failure: HostFailure | null };

/**
 * Called once for each draft, in begin, and not for each send. A key made at send time would turn
 * a repeated save into a second request.
 */
const newRequestKey = () => globalThis.crypto.randomUUID();
/** A refusal that does not say whether the save was booked; sending the same draft again settles it. */
const fateUnknown = (failure: HostFailure | null) =>
  failure !== null && failure.type !== 'validation' && failure.mutationOutcome !== 'REJECTED' && failure.mutationOutcome !== 'NOT_COMMITTED';
/**
 * Shown only where fateUnknown holds. A validation failure, or an outcome of REJECTED or
 * NOT_COMMITTED, already tells the clerk that nothing was booked.
 */
const SAVE_AGAIN_NOTE = 'Saving again sends this same draft under its own request key: the books take it once, however often it is sent.';

export function OpeningBalancesScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge } = useWorkstation();
  const { values, set } = useFormFields({ memberNumber, addProduct: '' });
  const [shown, setShown] = useState<Shown | null>(null);
  const [draft, setDraft] = useState<OpeningDraft | null>(null);
  // The row open in the editor, held apart from the draft. Cancelling just clears it, and the
  // draft has nothing to undo.
  const [editing, setEditing] = useState<DraftRow | null>(null);
  const [stage, setStage] = useState<Stage>({ kind: 'rows' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [rowsFailure, setRowsFailure] = useState<HostFailure | null>(null);
  // How many opening changes the last save held. Null means no notice, while 0 is a real result: a
  // save that only split the Normal interest again.
  const [saved, setSaved] = useState<number | null>(null);
  // Set when the books changed under a draft that is being kept; begin clears it.
  const [newer, setNewer] = useState(false);
  const [busy, setBusy] = useState(false);
  // Held from the key press of a save until its answer: a second Enter must not send the draft twice at once.
  const sending = useRef(false);
  // reread is called from a subscription that outlives many renders, and both it and send go on
  // after an await. Their own closures would hold old state by then, so they read the current
  // values here.
  const latest = useRef({ shown, draft, stage, editing });
  latest.current = { shown, draft, stage, editing };
  const previewRef = useRef<HTMLButtonElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);

  const products = shown?.snapshot.availableProducts ?? [];

  // The one place where a draft starts, so each new draft gets its own request key. Without an
  // opening date there is no draft, and so nothing to edit or send. The saved notice is left alone
  // on purpose of its callers: show clears it beforehand and send sets it afterwards.
  const begin = (member: MemberView, snapshot: OpeningSnapshotView) => {
    setShown({ member, snapshot });
    setDraft(snapshot.openingDate === null ? null : draftOf(snapshot, newRequestKey()));
    setEditing(null);
    setStage({ kind: 'rows' });
    setNewer(false);
    setRowsFailure(null);
  };

  // Starts over from the number in the form, replacing any draft in hand.
  const show = async () => {
    setBusy(true);
    setFailure(null);
    setSaved(null);
    try {
      const member = await findMember(bridge, values.memberNumber);
      const snapshot = (await bridge.invoke('memberOpening:getBalances', { memberId: member.id })) as OpeningSnapshotView;
      begin(member, snapshot);
    } catch (error) {
      // A failed lookup takes the earlier member off the screen, so his rows do not stand under a
      // number that was refused.
      setShown(null);
      setDraft(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // An opening saved or a posting made elsewhere is shown at once; a draft
  // the clerk has begun is kept, and told that the books moved under it.
  const reread = async () => {
    // The member is noted before the read and compared after it, so a late answer for one member
    // is not drawn over another.
    const current = latest.current.shown;
    if (!current) return;
    let snapshot: OpeningSnapshotView;
    try {
      snapshot = (await bridge.invoke('memberOpening:getBalances', { memberId: current.member.id })) as OpeningSnapshotView;
    } catch {
      // A failed background read leaves the screen and the draft as they were; the next data
      // change tries again.
      return;
    }
    // Taken afresh after the await, because the clerk may have typed, opened a row or moved to the
    // preview meanwhile.
    const now = latest.current;
    if (!now.shown || now.shown.member.id !== current.member.id) return;
    // An open editor or a later stage counts as use even if the draft itself has no edits. A
    // missing draft counts as untouched, so when the society's opening date is set elsewhere the
    // rows appear without a new lookup.
    const untouched = now.draft === null || (!draftIsEdited(now.draft, now.shown.snapshot.availableProducts) && now.stage.kind === 'rows' && now.editing === null);
    if (untouched && !sending.current) {
      begin(current.member, snapshot);
    } else if (now.shown.snapshot.revision === snapshot.revision) {
      // What the revision leaves out (whether an account has operations since, a pending adjustment) is shown without touching the draft.
      setShown({ member: current.member, snapshot });
      // Only each row's base is swapped for the fresh account. Typed texts, removal marks and the
      // request key stay, and new rows, having no base, pass through unchanged.
      const byId = new Map(snapshot.accounts.map((account) => [account.id, account]));
      setDraft((draft) => draft && { ...draft, rows: draft.rows.map((row) => (row.base && byId.has(row.base.id) ? { ...row, base: byId.get(row.base.id)! } : row)) });
    } else {
      // The old snapshot stays on screen with the draft that was begun from it. A save's own
      // booking can also bring control here while its answer is awaited; begin clears the notice
      // when that answer comes.
      setNewer(true);
    }
  };

  // Keyed by member id, so a save or reread for the same member keeps the subscription, and a
  // change of member replaces it.
  useEffect(() => {
    if (!shown) return undefined;
    return bridge.onDataChanged(() => void reread());
  }, [shown?.member.id]);

  // Puts the focus on the button that Enter should press: Save in the preview, Preview once the
  // row editor has closed. It runs when the stage or the editor changes, so typing elsewhere on
  // the screen does not lose the focus.
  useLayoutEffect(() => {
    if (stage.kind === 'preview') saveRef.current?.focus();
    if (stage.kind === 'rows' && editing === null && shown && draft) previewRef.current?.focus();
  }, [stage.kind, editing === null]);

  useLayoutEffect(() => {
    // The save button was disabled while it asked; a refusal gives it the focus back, so Enter saves again.
    if (stage.kind === 'preview' && stage.failure) saveRef.current?.focus();
  }, [stage.kind === 'preview' ? stage.failure : null]);

  // Listens on the whole window, and only during the preview, so Esc works wherever the focus is.
  useEffect(() => {
    if (stage.kind !== 'preview') return undefined;
    const onKey = (event: KeyboardEvent) => {
      // The ref is read because this listener is bound once per stage and would see an old busy
      // value. Leaving mid-save would leave a refusal with no stage to show it.
      if (event.key !== 'Escape' || sending.current) return;
      event.preventDefault();
      setStage({ kind: 'rows' });
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  // Puts the edited row back by its key, or appends it if the draft does not know it yet.
  // addedCount rises only when a new row is kept, from 0 to 1 for the first, so a cancelled
  // addition does not use up a number.
  const keepRow = (texts: Record<string, string>) => {
    if (!draft || !editing) return;
    const row = { ...editing, texts };
    const known = draft.rows.some((entry) => entry.key === row.key);
    setDraft({
      ...draft,
      rows: known ? draft.rows.map((entry) => (entry.key === row.key ? row : entry)) : [...draft.rows, row],
      addedCount: known ? draft.addedCount : draft.addedCount + 1,
    });
    setEditing(null);
    setRowsFailure(null);
  };

  const toggleRemove = (row: DraftRow) => {
    if (!draft) return;
    // A row from the books is only marked, so a second press restores it and the save can report
    // the removal. A row added in this draft is unknown to the books and is simply dropped.
    // addedCount is not lowered.
    setDraft({ ...draft, rows: row.base ? draft.rows.map((entry) => (entry.key === row.key ? { ...entry, removed: !entry.removed } : entry)) : draft.rows.filter((entry) => entry.key !== row.key) });
  };

  const addProduct = () => {
    if (!draft) return;
    // The empty choice matches no product, so pressing Add without choosing ends in the refusal on
    // that field.
    const product = products.find((entry) => entry.code === values.addProduct);
    if (!product) {
      setRowsFailure(hostFailureOf(pageRefusal('Choose the product to open.', 'addProduct')));
      return;
    }
    setRowsFailure(null);
    // The new row goes to the editor only; it joins the draft when keepRow is called.
    setEditing(newDraftRow(draft, product));
  };

  // Builds the input and the before/after entries from the same draft at the same moment, so what
  // the clerk checks is what is sent. Nothing goes to the host here. An error from the draft, or
  // an empty list of changes, keeps the clerk on the rows with the reason shown.
  const preview = () => {
    if (!draft) return;
    try {
      const changes = changesOf(draft, products);
      if (changes.length === 0) throw pageRefusal('Change, add or remove an opening before saving.');
      setRowsFailure(null);
      setSaved(null);
      setStage({ kind: 'preview', input: saveInputOf(draft, changes), entries: beforeAfterOf(draft, products), failure: null });
    } catch (error) {
      setRowsFailure(hostFailureOf(error));
    }
  };

  // input is what goes to the host, and base is the same save without any split of Normal
  // interest. base is what a proposal stage keeps, so each new answer is added to the plain draft
  // and not to an earlier answer.
  const send = async (input: OpeningSaveInput, base: OpeningSaveInput) => {
    if (sending.current || !shown) return;
    // Set at once, whereas busy takes effect only at the next render, too late for two quick
    // presses of Enter.
    sending.current = true;
    setBusy(true);
    try {
      const result = (await bridge.invoke('memberOpening:save', input)) as SaveResultView;
      // begin comes first: it returns to the rows with a new request key, and the notice is then
      // set for the finished save.
      begin(shown.member, result.snapshot);
      setSaved(base.changes.length);
    } catch (error) {
      const { failure: refused, proposal } = openingSaveFailureOf(error);
      if (proposal) {
        const now = latest.current.stage;
        // The same question asked again keeps the split as typed; a new one starts from its own figures.
        const texts = now.kind === 'proposal' && now.proposal.proposalHash === proposal.proposalHash ? now.texts : defaultSplit(proposal);
        // The refusal is shown as a failure only when the clerk's own split came back with the
        // same question. The first time the host asks, its words appear as the message alone. If
        // the hash changes after an answer, the new question likewise starts with default figures
        // and no failure.
        const answered = input.normalAdjustments !== undefined;
        setStage({ kind: 'proposal', input: base, proposal, texts, message: refused.message, failure: answered && now.kind === 'proposal' && now.proposal.proposalHash === proposal.proposalHash ? refused : null });
      } else {
        // Any other refusal stays with the stage it came from, input included, so pressing save
        // again sends the same request.
        setStage((now) => (now.kind === 'rows' ? now : { ...now, failure: refused }));
      }
    } finally {
      // Released on success and refusal alike, or the clerk could not send again.
      sending.current = false;
      setBusy(false);
    }
  };

  const saveSplit = () => {
    if (stage.kind !== 'proposal') return;
    try {
      // A split that answerOf cannot accept throws before anything is sent, and the typed texts
      // stay in the panel for correction.
      const answer = answerOf(stage.proposal, stage.texts);
      void send({ ...stage.input, normalAdjustments: answer }, stage.input);
    } catch (error) {
      setStage({ ...stage, failure: hostFailureOf(error) });
    }
  };

  const reviewSaved = () => {
    const proposal = normalProposalOf(shown?.snapshot.normalAdjustment);
    if (!draft || !proposal) return;
    setSaved(null);
    // Opens the proposal panel without the host having asked. The input has an empty change list,
    // so a successful save reports 0 changes and the notice names the adjustment instead.
    setStage({ kind: 'proposal', input: saveInputOf(draft, []), proposal, texts: defaultSplit(proposal), message: 'The saved Normal interest adjustment of this member can be split again.', failure: null });
  };

  // Goes through the full lookup, so the draft is replaced by the current books under a new
  // request key.
  const discard = () => {
    if (shown) void show();
  };

  const body = () => {
    if (!shown || !draft) return null;
    if (stage.kind === 'preview') {
      return (
        <section id="opening-balances-preview">
          <h3>Check and save</h3>
          <RefusalLine failure={stage.failure} />
          {stage.failure?.fieldErrors?.length ? (
            <ul class="field-errors" id="opening-balances-field-errors">
              {stage.failure.fieldErrors.map((item) => (
                <li key={item.field} data-field={item.field}>
                  {item.message}
                </li>
              ))}
            </ul>
          ) : null}
          {fateUnknown(stage.failure) ? <p class="notice" id="opening-balances-save-again">{SAVE_AGAIN_NOTE}</p> : null}
          <BeforeAfterPanel entries={stage.entries} />
          <div class="form-actions">
            <button type="button" id="opening-balances-save" ref={saveRef} disabled={busy} onClick={() => void send(stage.input, stage.input)}>
              {stage.failure ? 'Save again (Enter)' : 'Save (Enter)'}
            </button>
            <button type="button" class="secondary" id="opening-balances-back" disabled={busy} onClick={() => setStage({ kind: 'rows' })}>
              Back (Esc)
            </button>
          </div>
        </section>
      );
    }
    // The texts live in the stage and not in the panel, which lets send carry them over when the
    // same question returns.
    if (stage.kind === 'proposal') {
      return (
        <NormalProposalPanel
          proposal={stage.proposal}
          texts={stage.texts}
          onTexts={(texts) => setStage((now) => (now.kind === 'proposal' ? { ...now, texts } : now))}
          failure={stage.failure}
          busy={busy}
          message={stage.message}
          onSave={saveSplit}
          onBack={() => setStage({ kind: 'rows' })}
        />
      );
    }
    // The review button needs an unedited draft. reviewSaved sends no opening changes, and the
    // begin after its save would throw away any edits waiting in the rows.
    const pending = normalProposalOf(shown.snapshot.normalAdjustment);
    return (
      <>
        <OpeningDraftRows draft={draft} products={products} disabled={editing !== null} onEdit={setEditing} onRemove={toggleRemove} />
        {editing ? (
          <OpeningRowEditor row={editing} fields={rowFields(editing, products)} draft={draft} onKeep={keepRow} onCancel={() => setEditing(null)} />
        ) : (
          <div class="opening-draft-actions">
            <RefusalLine failure={rowsFailure} />
            <SelectField
              name="addProduct"
              label="Open a product"
              value={values.addProduct}
              onValue={set('addProduct')}
              failure={rowsFailure}
              options={[{ value: '', label: 'Choose…' }, ...products.map((product) => ({ value: product.code, label: product.label }))]}
            />
            <div class="form-actions">
              <button type="button" class="secondary" id="opening-balances-add" onClick={addProduct}>
                Add
              </button>
              <button type="button" id="opening-balances-preview-button" ref={previewRef} onClick={preview}>
                Preview changes (Enter)
              </button>
              {pending && !draftIsEdited(draft, products) ? (
                <button type="button" class="secondary" id="opening-balances-review-normal" onClick={reviewSaved}>
                  Review the Normal interest adjustment
                </button>
              ) : null}
            </div>
          </div>
        )}
      </>
    );
  };

  // The product list is drawn for any member shown, but the draft's rows need an opening date. The
  // saved notice words its count: 0 names the adjustment, 1 reads "one opening change" and 3 reads
  // "3 opening changes".
  return (
    <section id="opening-balances" class="profile-entry-screen">
      <FormFrame id="opening-balances-form" title="Opening balances" failure={failure} busy={busy} submitLabel="Show (Enter)" onSubmit={() => void show()}>
        <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
      </FormFrame>
      {shown ? (
        <>
          <SummaryList
            id="opening-balances-summary"
            items={[
              ['Member', `${shown.member.memberNumber} · ${shown.member.name}`],
              ['Opening date', shown.snapshot.openingDate === null ? 'Not set' : formatShownDate(shown.snapshot.openingDate)],
            ]}
          />
          {saved !== null ? (
            <p class="notice" id="opening-balances-saved" role="status">
              {`Saved: ${saved === 0 ? 'the Normal interest adjustment' : saved === 1 ? 'one opening change' : `${saved} opening changes`}. The rows below are as the books now hold them.`}
            </p>
          ) : null}
          {newer ? (
            <p class="notice" id="opening-balances-newer" role="alert">
              This member's openings changed elsewhere since this draft began.{' '}
              <button type="button" class="secondary" id="opening-balances-discard" onClick={discard}>
                Discard the draft and show them
              </button>
            </p>
          ) : null}
          {shown.snapshot.openingDate === null ? (
            <p class="notice" id="opening-balances-no-date">
              The society has no opening date yet. Confirm the General Ledger opening balances, or set the date its information is accurate as on, before entering a member's openings.
            </p>
          ) : (
            <>
              {shown.snapshot.auditComplete ? (
                <p class="notice" id="opening-balances-audited">
                  The financial year of the opening date is audit-certified. A change to these openings leaves rectification evidence for that year.
                </p>
              ) : null}
              {body()}
            </>
          )}
          <h3>Products the society may open</h3>
          <ul id="opening-balances-products">
            {products.map((product) => (
              <li key={product.code} data-code={product.code}>
                {product.label}
                <span class="ta" lang="ta">
                  {' '}
                  {product.labelTa}
                </span>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}
