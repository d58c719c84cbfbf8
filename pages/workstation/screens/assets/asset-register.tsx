/*
 * Lets an operator enter asset transactions and lists the items with the amounts they are carried
 * at. The form's text values are the shared state: prepare checks them and builds one input with
 * money in paise, and CounterEntry hands that input to asset:previewEntry and asset:postEntry. The
 * preview answer supplies the journal lines, the remarks and, where it carries a later-history
 * replay, a table of the later entries affected. A successful post reloads the items, which
 * prepare also reads to supply a known item's name. The entry type decides which fields appear and
 * which figures go to the host as null.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { pageRefusal } from '../../host.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { formatRupeeAmount, formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireAmount, requireDate } from '../counter-fields.js';

// The society's furniture and equipment: each item's cost, what has been
// written off it and what it is carried at, and every kind of entry against
// it, previewed with its journal before it is posted.

interface AssetCategoryView {
  code: string;
  name: string;
}

/**
 * Money is held in paise, hundredths of a rupee, and becomes rupee text only when a cell is drawn.
 * The carrying amount is shown as the host sends it; the table does not work it out from cost,
 * depreciation and impairment.
 */
interface AssetItemView {
  id: string;
  categoryCode: string;
  categoryName: string;
  itemCode: string;
  itemName: string;
  acquiredOn: string;
  quantity: number;
  condition: string;
  grossCostPaise: number;
  accumulatedDepreciationPaise: number;
  accumulatedImpairmentPaise: number;
  carryingAmountPaise: number;
  status: string;
}

/**
 * Both host calls, preview and post, take this shape. Null marks a figure that does not belong to
 * the entry type: quantity is null for depreciation, impairment and impairment reversal, and the
 * two opening figures are null unless the type is OPENING_BALANCE. The mode is sent with every
 * type, even when its field is not on screen, and then holds whatever was last chosen.
 */
interface AssetEntryInput {
  categoryCode: string;
  itemCode: string;
  itemName: string | null;
  entryType: string;
  transactionDate: string;
  mode: string;
  voucherNumber: string;
  quantity: number | null;
  amountPaise: number;
  openingAccumulatedDepreciationPaise: number | null;
  openingAccumulatedImpairmentPaise: number | null;
  description: string | null;
  operatorId: string;
}

interface AssetCostFigures {
  grossCostPaise: number;
  accumulatedDepreciationPaise: number;
  accumulatedImpairmentPaise: number;
  gainPaise: number;
  lossPaise: number;
}

/**
 * Serves two groups of rows, which is why some members are optional. A row for an entry posted
 * again reads amountPaise and newVoucherPrefix; a restated row leaves the amount cell blank and
 * reads neither. Both groups need before and after, since the comparison of the two costs is the
 * point of the table.
 */
interface AssetLaterEntryView {
  voucherNumber: string;
  entryType: string;
  entryDate: string;
  quantity?: number;
  amountPaise?: number;
  newVoucherPrefix?: string;
  before: AssetCostFigures;
  after: AssetCostFigures;
}

/**
 * The lengths of postedAgain and restated are added to give the number of later entries in the
 * introduction, so an entry must stand in one list or the other. With 3 posted again and 2
 * restated, the text speaks of 5 later entries.
 */
interface AssetHistoryReplayView {
  fromDate: string;
  reversed: { voucherNumber: string; entryType: string; entryDate: string }[];
  postedAgain: AssetLaterEntryView[];
  restated: AssetLaterEntryView[];
}

/**
 * An empty ledgerEntries list is a valid answer, and the preview summary then adds a line saying
 * there is no journal. When laterHistoryReplay is absent, the screen shows neither the replay
 * table nor the remarks about it.
 */
interface AssetEntryPreview {
  sourceType: string;
  amountPaise: number;
  ledgerEntries: LedgerLine[];
  laterHistoryReplay?: AssetHistoryReplayView;
}

/**
 * The answer to a post carries the voucher number, item name and condition from the host, and the
 * posted summary shows these and not the form's text. The typed voucher number is used only if the
 * answer has none.
 */
interface PostedAssetEntry extends AssetEntryPreview {
  voucherNumber: string;
  itemCode: string;
  itemName: string;
  condition: string;
  postingStatus: string;
}

/**
 * Serves both as the choices of the Entry field and as the lookup from code to label. The codes
 * are also compared as plain strings further down and sent to the host, so changing a value here
 * means changing WITH_QUANTITY, the comparisons in the screen and what the host expects.
 */
export const ASSET_ENTRY_TYPE_OPTIONS: readonly SelectOption[] = [
  { value: 'ACQUISITION', label: 'Acquisition' },
  { value: 'DEPRECIATION', label: 'Depreciation' },
  { value: 'IMPAIRMENT', label: 'Impairment' },
  { value: 'IMPAIRMENT_REVERSAL', label: 'Impairment reversal' },
  { value: 'DISPOSAL', label: 'Disposal' },
  { value: 'OPENING_BALANCE', label: 'Opening balance' },
];

/**
 * Decides two things that must agree: whether the quantity field is drawn, and whether prepare
 * insists on a quantity. If they differed, an entry could be refused over a field the operator
 * cannot see.
 */
const WITH_QUANTITY = new Set(['OPENING_BALANCE', 'ACQUISITION', 'DISPOSAL']);
const ASSET_RESOURCES = Object.freeze(['asset.records', 'all.records']);

/**
 * Accepts digits only, after trimming, so "2.5", "-1" and "1e3" fail the pattern, while "0" and
 * "000" pass it and are refused by the comparison with zero. " 012 " gives 12. A blank gets its
 * own message, and both refusals name the quantity field so that the failure can be shown beside
 * it.
 */
function requireUnits(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') throw pageRefusal('Enter the quantity.', 'quantity');
  if (!/^\d+$/.test(trimmed) || Number(trimmed) <= 0) throw pageRefusal('The quantity must be a whole number above zero.', 'quantity');
  return Number(trimmed);
}

/**
 * A blank gives null and not zero, which lets the host tell a figure left out from one that was
 * entered. Text that is not blank goes through the same check as the main amount and can still be
 * refused.
 */
const optionalAmount = (text: string, field: string): number | null => (text.trim() === '' ? null : requireAmount(text, field, true));

/**
 * A code with no entry in the options is shown as it stands, so an unfamiliar type from the host
 * still leaves something readable in the cell.
 */
const entryTypeLabel = (type: string) => ASSET_ENTRY_TYPE_OPTIONS.find((option) => option.value === type)?.label ?? type;

/**
 * Joins the figures above zero in a fixed order, so the before and after cells can be compared by
 * eye. With a gross cost of 500000, depreciation of 120000 and the rest zero, the text has a cost
 * part and a depreciation part, parted by a comma. When no figure is above zero it reads "none",
 * which keeps the cell from looking blank.
 */
function costText(figures: AssetCostFigures): string {
  const parts: string[] = [];
  if (figures.grossCostPaise > 0) parts.push(`cost ${formatRupees(figures.grossCostPaise)}`);
  if (figures.accumulatedDepreciationPaise > 0) parts.push(`depreciation ${formatRupees(figures.accumulatedDepreciationPaise)}`);
  if (figures.accumulatedImpairmentPaise > 0) parts.push(`impairment ${formatRupees(figures.accumulatedImpairmentPaise)}`);
  if (figures.gainPaise > 0) parts.push(`gain ${formatRupees(figures.gainPaise)}`);
  if (figures.lossPaise > 0) parts.push(`loss ${formatRupees(figures.lossPaise)}`);
  return parts.length === 0 ? 'none' : parts.join(', ');
}

/** The later history a back-dated entry reposts: what goes back, what comes again with its new cost, what is restated. */
function LaterHistoryReplay({ replay }: { replay: AssetHistoryReplayView }) {
  // Entries posted again come first and restated ones after them, each group in the order the host
  // gave, so the table as a whole need not run by date.
  return (
    <section id="asset-register-replay" class="counter-replay">
      <h3>Later entries posted again</h3>
      <p>
        This entry is dated before {replay.postedAgain.length + replay.restated.length} later entries of the item. Posting it reverses each standing
        later entry on its own date and posts it again under a new number with the same quantity, amount and date; only its cost share changes.
        An entry already reversed keeps its amounts and has its cost restated on its own date.
      </p>
      <table class="register" id="asset-register-replay-entries">
        <thead>
          <tr>
            <th>Voucher</th>
            <th>Entry</th>
            <th>Date</th>
            <th>Posted again as</th>
            <th class="amount">Amount</th>
            <th>Cost now</th>
            <th>Cost after this entry</th>
          </tr>
        </thead>
        <tbody>
          {replay.postedAgain.map((entry) => (
            <tr key={entry.voucherNumber} data-voucher={entry.voucherNumber}>
              <td>{entry.voucherNumber}</td>
              <td>{entryTypeLabel(entry.entryType)}</td>
              <td>{formatShownDate(entry.entryDate)}</td>
              <td data-column="new-voucher">New {entry.newVoucherPrefix} number</td>
              <td class="amount">{formatRupeeAmount(entry.amountPaise ?? 0)}</td>
              <td data-column="before">{costText(entry.before)}</td>
              <td data-column="after">{costText(entry.after)}</td>
            </tr>
          ))}
          {replay.restated.map((entry) => (
            <tr key={entry.voucherNumber} data-voucher={entry.voucherNumber} data-restated="true">
              <td>{entry.voucherNumber}</td>
              <td>{entryTypeLabel(entry.entryType.replace(/_REVERSAL$/, ''))}{entry.entryType.endsWith('_REVERSAL') && entry.entryType !== 'IMPAIRMENT_REVERSAL' ? ' (reversal)' : ''}</td>
              <td>{formatShownDate(entry.entryDate)}</td>
              <td data-column="new-voucher">Already reversed: cost restated on its date</td>
              <td class="amount"></td>
              <td data-column="before">{costText(entry.before)}</td>
              <td data-column="after">{costText(entry.after)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Condition and status are reduced to two words each: a condition other than IMPAIRED reads Good,
 * and a status other than DISPOSED reads Active. A further code from the host would need its own
 * case here to be told apart.
 */
function AssetItemsTable({ items }: { items: readonly AssetItemView[] }) {
  if (items.length === 0) return <p id="asset-items-empty">No asset items yet.</p>;
  return (
    <table id="asset-items" class="register">
      <thead>
        <tr>
          <th>Category</th>
          <th>Item</th>
          <th>Name</th>
          <th>Acquired</th>
          <th class="amount">Quantity</th>
          <th class="amount">Gross cost</th>
          <th class="amount">Depreciation</th>
          <th class="amount">Impairment</th>
          <th class="amount">Carrying amount</th>
          <th>Condition</th>
          <th>Status</th>
        </tr>
      </thead>
      <tbody>
        {items.map((item) => (
          <tr key={item.id} data-item={item.itemCode}>
            <td>{item.categoryName}</td>
            <td>{item.itemCode}</td>
            <td>{item.itemName}</td>
            <td data-column="acquired">{formatShownDate(item.acquiredOn)}</td>
            <td class="amount" data-column="quantity">{item.quantity}</td>
            <td class="amount" data-column="gross">{formatRupeeAmount(item.grossCostPaise)}</td>
            <td class="amount" data-column="depreciation">{formatRupeeAmount(item.accumulatedDepreciationPaise)}</td>
            <td class="amount" data-column="impairment">{formatRupeeAmount(item.accumulatedImpairmentPaise)}</td>
            <td class="amount" data-column="carrying">{formatRupeeAmount(item.carryingAmountPaise)}</td>
            <td>{item.condition === 'IMPAIRED' ? 'Impaired' : 'Good'}</td>
            <td data-column="status">{item.status === 'DISPOSED' ? 'Disposed' : 'Active'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function AssetRegisterScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // Stays an empty string until the business date is known; a form first filled at that moment
  // starts with no date.
  const today = businessDate ?? '';
  const categories = useHostRead((host) => host.invoke('asset:listCategories') as Promise<AssetCategoryView[]>, ASSET_RESOURCES, 'categories');
  const items = useHostRead((host) => host.invoke('asset:listItems') as Promise<AssetItemView[]>, ASSET_RESOURCES, 'items');
  // A function and not a constant, so that the values put back after a posting take the business
  // date of the current render. onNext spreads it and then restores category, entry type, date and
  // mode, which lets a run of similar entries go in quickly while item, voucher number and amounts
  // start blank.
  const fresh = () => ({
    categoryCode: 'FURNITURE',
    entryType: 'ACQUISITION',
    itemCode: '',
    itemName: '',
    voucherNumber: '',
    quantity: '',
    amount: '',
    openingDepreciation: '',
    openingImpairment: '',
    transactionDate: today,
    mode: 'CASH',
    description: '',
  });
  const { values, set, setValues } = useFormFields(fresh());
  const categoryOptions: SelectOption[] = (categories.data ?? []).map((category) => ({ value: category.code, label: category.name }));
  const type = values.entryType;
  const disposal = type === 'DISPOSAL';
  const opening = type === 'OPENING_BALANCE';

  // Checks run in the order item code, voucher number, item name, quantity, amount, date, then the
  // opening figures, and the first failure throws, so the operator sees one refusal at a time. The
  // field named in a refusal must match the name given to the input, not the key in values: a bad
  // values.amount is refused under amountPaise. Nothing is sent to the host from here.
  const prepare = async (): Promise<PreparedEntry<AssetEntryInput>> => {
    const itemCode = values.itemCode.trim();
    if (itemCode === '') throw pageRefusal('Enter the item code.', 'itemCode');
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    // An entry on an item already in the register takes the item's name unless the clerk gives another.
    const known = (items.data ?? []).find((item) => item.itemCode === itemCode && item.categoryCode === values.categoryCode);
    // Uses || and not ?? because a blank field is an empty string, which must fall through to the
    // registered name. Typing "  " for an item registered as "Steel desk" gives "Steel desk". A
    // name is therefore demanded only when none was typed and no loaded item matches both the code
    // and the category.
    const itemName = values.itemName.trim() || known?.itemName || '';
    if (itemName === '') throw pageRefusal('Enter the item name.', 'itemName');
    // Quantity text left over from an earlier choice of type is ignored here. Typing 4 for an
    // acquisition and then switching to depreciation sends null, not 4.
    const quantity = WITH_QUANTITY.has(type) ? requireUnits(values.quantity) : null;
    const amountPaise = requireAmount(values.amount, 'amountPaise', disposal);
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    const category = categoryOptions.find((option) => option.value === values.categoryCode);
    return {
      input: {
        categoryCode: values.categoryCode,
        itemCode,
        itemName,
        entryType: type,
        transactionDate,
        mode: values.mode,
        voucherNumber: values.voucherNumber.trim(),
        quantity,
        amountPaise,
        openingAccumulatedDepreciationPaise: opening ? optionalAmount(values.openingDepreciation, 'openingAccumulatedDepreciationPaise') : null,
        openingAccumulatedImpairmentPaise: opening ? optionalAmount(values.openingImpairment, 'openingAccumulatedImpairmentPaise') : null,
        description: values.description.trim() || null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Category', category?.label ?? values.categoryCode],
        ['Item', `${itemCode} · ${itemName}`],
        ['Entry', ASSET_ENTRY_TYPE_OPTIONS.find((option) => option.value === type)?.label ?? type],
        ['Date', formatShownDate(transactionDate)],
        ['Voucher', values.voucherNumber.trim()],
        ...(quantity === null ? [] : [['Quantity', String(quantity)] as const]),
      ],
    };
  };

  return (
    <section id="asset-register-screen">
      <CounterEntry<AssetEntryInput, AssetEntryPreview, PostedAssetEntry>
        id="asset-register"
        title="Asset register"
        prepare={prepare}
        preview={(input) => bridge.invoke('asset:previewEntry', input) as Promise<AssetEntryPreview>}
        post={async (input) => {
          // The reload waits for the post to succeed, so the table below then picks up the new
          // figures. If the post fails, the error passes on to CounterEntry and the list is left
          // alone.
          const posted = (await bridge.invoke('asset:postEntry', input)) as PostedAssetEntry;
          items.reload();
          return posted;
        }}
        linesOfPreview={(figures) => figures.ledgerEntries}
        previewDetail={(figures) => (figures.laterHistoryReplay ? <LaterHistoryReplay replay={figures.laterHistoryReplay} /> : null)}
        remarksOf={(figures) => {
          const replay = figures.laterHistoryReplay;
          if (!replay) return [];
          const item = values.itemCode.trim();
          // Each sentence appears only when its list has entries. With 2 posted again and none
          // restated, one remark is given.
          return [
            ...(replay.postedAgain.length > 0 ? [`Posting this entry reverses and posts again ${replay.postedAgain.length} later entries of ${item}.`] : []),
            ...(replay.restated.length > 0 ? [`It restates the cost of ${replay.restated.length} later entries of ${item} that stand reversed.`] : []),
          ];
        }}
        previewSummary={(figures) => [
          [disposal ? 'Proceeds' : 'Amount', formatRupees(figures.amountPaise)],
          ...(figures.ledgerEntries.length === 0 ? [['Journal', 'None: the opening comes with the GL opening balances'] as const] : []),
        ]}
        postedSummary={(result, entry) => [
          ['Voucher', result.voucherNumber ?? entry.input.voucherNumber],
          ['Item', `${result.itemCode} · ${result.itemName}`],
          ['Condition', result.condition === 'IMPAIRED' ? 'Impaired' : 'Good'],
          ['Posting', result.postingStatus === 'OPENING_ONLY' ? 'Opening only' : 'Posted'],
        ]}
        onNext={() => setValues({ ...fresh(), categoryCode: values.categoryCode, entryType: values.entryType, transactionDate: values.transactionDate, mode: values.mode })}
        fields={(failure) => (
          <>
            <SelectField name="categoryCode" label="Category" value={values.categoryCode} onValue={set('categoryCode')} failure={failure} options={categoryOptions} />
            <SelectField name="entryType" label="Entry" value={values.entryType} onValue={set('entryType')} failure={failure} options={ASSET_ENTRY_TYPE_OPTIONS} />
            <TextField name="itemCode" label="Item code" value={values.itemCode} onValue={set('itemCode')} failure={failure} autoFocus required maxLength={60} />
            <TextField name="itemName" label="Item name" value={values.itemName} onValue={set('itemName')} failure={failure} maxLength={200} />
            <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required maxLength={100} />
            {WITH_QUANTITY.has(type) ? (
              <TextField name="quantity" label={disposal ? 'Quantity disposed' : 'Quantity'} value={values.quantity} onValue={set('quantity')} failure={failure} required />
            ) : null}
            <MoneyField name="amountPaise" label={disposal ? 'Sale proceeds' : opening ? 'Gross cost' : 'Amount'} value={values.amount} onValue={set('amount')} failure={failure} required />
            {opening ? (
              <>
                <MoneyField name="openingAccumulatedDepreciationPaise" label="Depreciation to date" value={values.openingDepreciation} onValue={set('openingDepreciation')} failure={failure} />
                <MoneyField name="openingAccumulatedImpairmentPaise" label="Impairment to date" value={values.openingImpairment} onValue={set('openingImpairment')} failure={failure} />
              </>
            ) : null}
            <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
            {type === 'ACQUISITION' || disposal ? (
              <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            ) : null}
            <TextField name="description" label="Narration" value={values.description} onValue={set('description')} failure={failure} maxLength={500} />
          </>
        )}
      />
      <h3>Items</h3>
      {items.failure ? <p class="refusal">{items.failure.message}</p> : <AssetItemsTable items={items.data ?? []} />}
    </section>
  );
}
