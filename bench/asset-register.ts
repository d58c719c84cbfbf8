// The asset register of a large office: 5,000 items brought in at cut-over,
// then what a clerk waits for at the register screen. One entry posted (its
// later-history test, item write, journal and evidence), a purchase
// back-dated before forty later entries of its item (the whole rebuild: forty
// reversals, forty postings again, the correction's proof), and the screen's
// reads: the item list and the preview of that back-dated entry with the
// replay it shows. Each figure is printed beside its bound and, for the
// reads, beside a bare statement over the same rows.
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { canonicalizeOperationalRecordId } from '../main/primitives/record-ids.js';
import { ensureAssetCategoryRow, requireAssetCategory } from '../main/parties/assets/asset-categories.js';
import { postAssetRegisterEntry, previewAssetRegisterEntry } from '../main/parties/assets/asset-entry-posting.js';
import { listAssetItems } from '../main/parties/assets/asset-items.js';
import type { AssetEntryInput } from '../main/parties/assets/asset-ledger-lines.js';
import { medianMs, withFreshBenchStore } from './bench-books.js';

const ITEMS = Number(process.env.ASSET_BENCH_ITEMS ?? 5_000);
const LATER_ENTRIES = 40;
const POST_ROUNDS = 31;
const REPLAY_ROUNDS = 9;
const POST_BOUND_MS = 50;
const REPLAY_BOUND_MS = 300;
const READ_BOUND_MS = 300;
const CATEGORIES = ['FURNITURE', 'LIBRARY', 'OFFICE_EQUIPMENT', 'OTHER_ASSET'];

let voucher = 0;
const nextVoucher = () => `BA-${String((voucher += 1)).padStart(7, '0')}`;

const input = (itemCode: string, categoryCode: string, change: Partial<AssetEntryInput>): AssetEntryInput => ({
  categoryCode,
  itemCode,
  itemName: `Item ${itemCode}`,
  entryType: 'DEPRECIATION',
  transactionDate: '2024-03-31',
  mode: 'CASH',
  voucherNumber: nextVoucher(),
  quantity: null,
  amountPaise: 10_000,
  operatorId: 'bench',
  ...change,
});

/** The items of cut-over: each an opening of twenty units at Rs 2,00,000 with a fifth written off, and no journal. */
function bringInOpenings(store: LocalStore): void {
  const db = store.db;
  const society = store.activeSocietyId;
  const now = store.nowInstant();
  const categories = CATEGORIES.map((code) => requireAssetCategory(store, code));
  const item = db.prepare(
    `INSERT INTO asset_items (id, society_id, category_id, item_code, item_name, acquired_on, quantity, condition, gross_cost_paise,
       accumulated_depreciation_paise, accumulated_impairment_paise, carrying_amount_paise, good_value_paise, impaired_value_paise,
       total_value_paise, status, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, '2020-04-01', 20, 'GOOD', 20000000, 4000000, 0, 16000000, 16000000, 0, 16000000, 'ACTIVE', 'bench', ?, ?)`,
  );
  const entry = db.prepare(
    `INSERT INTO asset_entries (id, society_id, item_id, category_id, entry_type, entry_date, mode, voucher_number, quantity_delta, amount_paise,
       asset_account_code, counter_account_code, description, operator_id, posting_status, created_at, posted_at, gross_cost_delta_paise,
       accumulated_depreciation_delta_paise, accumulated_impairment_delta_paise, proceeds_paise, gain_paise, loss_paise, carrying_amount_after_paise)
     VALUES (?, ?, ?, ?, 'OPENING_BALANCE', '2020-04-01', 'ADJUSTMENT', ?, 20, 20000000, ?, NULL, 'Cut-over opening', 'bench', 'OPENING_ONLY', ?, NULL,
       20000000, 4000000, 0, 0, 0, 0, 16000000)`,
  );
  db.transaction(() => {
    for (const category of categories) ensureAssetCategoryRow(store, category, now);
    for (let index = 0; index < ITEMS; index += 1) {
      const category = categories[index % categories.length]!;
      const code = `AI-${String(index + 1).padStart(5, '0')}`;
      const itemId = canonicalizeOperationalRecordId(society, 'asset_items', code);
      item.run(itemId, society, category.id, code, `Item ${code}`, now, now);
      entry.run(canonicalizeOperationalRecordId(society, 'asset_entries', `opening:${code}`), society, itemId, category.id, `AST-OB-${code}`, category.assetAccountCode, now);
    }
  })();
  db.exec('ANALYZE');
}

const itemCode = (index: number) => `AI-${String(index + 1).padStart(5, '0')}`;
const categoryOf = (index: number) => CATEGORIES[index % CATEGORIES.length]!;

/** Forty later entries on the item: a write-off and a part sale in turn, month after month from 2021. */
function laterHistory(store: LocalStore, index: number): void {
  for (let step = 0; step < LATER_ENTRIES; step += 1) {
    const month = step + 1;
    const date = `${2021 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, '0')}-15`;
    const change: Partial<AssetEntryInput> =
      step % 4 === 3
        ? { entryType: 'DISPOSAL', transactionDate: date, quantity: 1, amountPaise: 100_000 }
        : { entryType: 'DEPRECIATION', transactionDate: date, amountPaise: 5_000 };
    postAssetRegisterEntry(store, input(itemCode(index), categoryOf(index), change));
  }
}

function line(label: string, ms: number, boundMs: number, bareMs?: number): void {
  const bare = bareMs === undefined ? '' : `, bare SQL ${bareMs.toFixed(2)} ms`;
  console.log(`${label}: ${ms.toFixed(2)} ms (bound ${boundMs} ms${ms <= boundMs ? '' : ', OVER'})${bare}`);
}

export function benchAssetRegister(): void {
  withFreshBenchStore('marrowgate-asset-bench-', (store) => {
    const started = performance.now();
    bringInOpenings(store);
    console.log(`Asset register: ${ITEMS} items brought in (${((performance.now() - started) / 1000).toFixed(1)} s).`);

    // One posting a round, each on an item of its own so no item's history grows with the rounds.
    let next = 0;
    const postMs = medianMs(POST_ROUNDS, () => {
      const index = 100 + next;
      next += 1;
      postAssetRegisterEntry(store, input(itemCode(index), categoryOf(index), { transactionDate: '2024-03-31', amountPaise: 20_000 }));
    });
    line('asset post (one depreciation)', postMs, POST_BOUND_MS);

    const replayItems = Array.from({ length: REPLAY_ROUNDS + 1 }, (_, round) => 1_000 + round);
    for (const index of replayItems) laterHistory(store, index);
    const backDated = (index: number) =>
      input(itemCode(index), categoryOf(index), { entryType: 'ACQUISITION', transactionDate: '2020-06-01', quantity: 2, amountPaise: 3_000_000, counterAccountCode: null });

    // The screen: the whole item list, and the preview of the back-dated entry with its replay.
    const listMs = medianMs(11, () => listAssetItems(store));
    const bareListMs = medianMs(11, () => store.db.prepare('SELECT * FROM asset_items WHERE society_id = ?').all(store.activeSocietyId));
    line(`asset screen: list ${ITEMS} items`, listMs, READ_BOUND_MS, bareListMs);
    const previewInput = backDated(replayItems[0]!);
    const previewMs = medianMs(11, () => previewAssetRegisterEntry(store, previewInput));
    const barePreviewMs = medianMs(11, () =>
      store.db.prepare("SELECT * FROM asset_entries WHERE society_id = ? AND item_id = ? AND entry_date > '2020-06-01'").all(
        store.activeSocietyId,
        canonicalizeOperationalRecordId(store.activeSocietyId, 'asset_items', itemCode(replayItems[0]!)),
      ),
    );
    const shown = previewAssetRegisterEntry(store, previewInput);
    if (shown.laterHistoryReplay?.postedAgain.length !== LATER_ENTRIES) throw new Error('The bench preview did not show the forty later entries it reposts.');
    line(`asset screen: preview a back-dated purchase before ${LATER_ENTRIES} later entries`, previewMs, READ_BOUND_MS, barePreviewMs);

    // The rebuild itself, once on each of its own items.
    // The processor time beside the wall time: on a shared machine the wall
    // figure carries the wait for a core, the processor figure only the work.
    const cpuTimes: number[] = [];
    const replayTimes = replayItems.slice(1).map((index) => {
      const cpu = process.cpuUsage();
      const began = performance.now();
      postAssetRegisterEntry(store, backDated(index));
      const spent = process.cpuUsage(cpu);
      cpuTimes.push((spent.user + spent.system) / 1000);
      return performance.now() - began;
    });
    replayTimes.sort((left, right) => left - right);
    cpuTimes.sort((left, right) => left - right);
    const rebuilt = store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'ASSET_HISTORY_REBUILT'").pluck().get() as number;
    if (rebuilt !== REPLAY_ROUNDS) throw new Error(`The bench expected ${REPLAY_ROUNDS} history rebuilds and found ${rebuilt}.`);
    line(`asset post back-dated before ${LATER_ENTRIES} later entries (median of ${REPLAY_ROUNDS})`, replayTimes[Math.floor(replayTimes.length / 2)]!, REPLAY_BOUND_MS);
    console.log(`  of which processor time: ${cpuTimes[Math.floor(cpuTimes.length / 2)]!.toFixed(2)} ms`);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) benchAssetRegister();
