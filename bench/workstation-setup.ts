// The set-up screens as a clerk opens them on a whole book: the workstation
// page in headless Chromium, served by the page host, every channel family
// of the real host registered, over a copy of a cached ten-year book. Each
// screen is timed from the moment its address is asked for until its last
// change on the screen (its form or table drawn with what its reads gave),
// and each read it makes is timed alone through the page's bridge, so a slow
// screen names its slow read.
//
// It never builds a book: with none cached it says so and stops. A cached
// book of an older schema is upgraded as a copy in the bench's own folder;
// the cache is only ever read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { LocalStore } from '../main/store/local-store.js';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import { registerDesktopChannels } from '../main/requests/desktop-channels.js';
import { createInMemoryWindowShell } from '../main/platform/window-color-scheme.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { templateSchemaKey } from './period-close.js';
import { upgradeCachedBook } from './upgrade-cached-books.js';
import { openBenchWorkstation, signInBenchClerk, type BenchWorkstation } from './bench-workstation.js';

const ROUNDS = Number(process.env.WORKSTATION_BENCH_ROUNDS ?? 7);
const FIRST_READ_LIMIT_MS = 300;
/** How long the screen must stay still before its last change is taken as the end of its first read. */
const SETTLED_MS = 600;
const COPY_HEADROOM_BYTES = 4 * 1024 ** 3;

interface SetupScreen {
  label: string;
  hash: string;
  /** The screen's own root, drawn only for an operator who may use it. */
  root: string;
  reads: readonly { channel: string; args: readonly unknown[] }[];
}

const SCREENS: readonly SetupScreen[] = [
  { label: 'Society', hash: '#/setup/society', root: '#society-setup', reads: [{ channel: 'society:getProfile', args: [] }, { channel: 'society:getModules', args: [] }] },
  { label: 'Number series', hash: '#/setup/numbering', root: '#number-series-setup', reads: [{ channel: 'numbering:list', args: [] }] },
  {
    label: "Members' settings",
    hash: '#/setup/members',
    root: '#member-settings-setup',
    reads: [
      { channel: 'member:listAdmissionRules', args: [] },
      { channel: 'member:listReferenceValues', args: ['DESIGNATION', true] },
      { channel: 'member:getSettings', args: [] },
      { channel: 'recordMaintenance:getRules', args: [] },
    ],
  },
  { label: 'Paying and workplace offices', hash: '#/setup/organization', root: '#organization-setup', reads: [{ channel: 'organization:getWorkspace', args: [] }] },
  {
    label: 'Deposit products',
    hash: '#/setup/deposits',
    root: '#deposit-products-setup',
    reads: [{ channel: 'deposit:listProducts', args: [] }, { channel: 'deposit:listProductRules', args: ['TD'] }],
  },
  {
    label: 'Staff and operators',
    hash: '#/setup/staff',
    root: '#staff-operators',
    reads: [{ channel: 'staff:listEmployees', args: [] }, { channel: 'auth:listOperatorStaffMappings', args: [] }, { channel: 'devicePin:getStatus', args: [] }],
  },
  {
    label: 'Bank accounts',
    hash: '#/setup/bank-accounts',
    root: '#bank-accounts',
    reads: [{ channel: 'accounting:listFinancialInstitutions', args: [] }, { channel: 'accounting:listBankAccounts', args: [] }],
  },
  { label: 'GL opening balances', hash: '#/setup/gl-opening', root: '#gl-openings', reads: [{ channel: 'accounting:getGlOpening', args: [] }] },
  { label: 'Rebuild kept positions', hash: '#/setup/rebuilds', root: '#setup-rebuilds', reads: [] },
  { label: 'Set-up completion', hash: '#/setup/completion', root: '#setup-completion', reads: [{ channel: 'setup:getCompletion', args: [] }] },
];

// Runs in the page before the bridge: every message from the host is
// stamped, so a read whose answer changes nothing on the screen still counts
// until it has answered.
const stampHostMessages = () => {
  const scope = globalThis as unknown as {
    WebSocket: new (url: string) => { addEventListener(type: string, listener: () => void): void };
    __hostMessageAt?: number;
  };
  const Socket = scope.WebSocket;
  scope.WebSocket = class extends (Socket as unknown as new (url: string) => { addEventListener(type: string, listener: () => void): void }) {
    constructor(url: string) {
      super(url);
      this.addEventListener('message', () => (scope.__hostMessageAt = performance.now()));
    }
  } as typeof Socket;
};

// Runs inside the page: asks for a screen, waits for its root, then watches
// the screen and the host's answers until both have been still for
// `settledMs`, and gives the time of the later of its last change and the
// host's last answer. The quiet wait after them is not counted.
const timeScreenInPage = async ({ hash, root, settledMs }: { hash: string; root: string; settledMs: number }) => {
  interface Scope {
    location: { hash: string };
    requestAnimationFrame(callback: () => void): void;
    document: { querySelector(selector: string): unknown; getElementById(id: string): unknown };
    MutationObserver: new (callback: () => void) => { observe(target: unknown, options: Record<string, boolean>): void; disconnect(): void };
    __hostMessageAt?: number;
  }
  const scope = globalThis as unknown as Scope;
  const started = performance.now();
  let lastChange = started;
  const observer = new scope.MutationObserver(() => (lastChange = performance.now()));
  observer.observe(scope.document.getElementById('screen'), { childList: true, subtree: true, characterData: true, attributes: true });
  scope.location.hash = hash;
  try {
    for (;;) {
      await new Promise<void>((resolve) => scope.requestAnimationFrame(() => resolve()));
      const now = performance.now();
      if (now - started > 30_000) return { ms: Number.POSITIVE_INFINITY, shown: false };
      const last = Math.max(lastChange, scope.__hostMessageAt ?? started);
      if (scope.document.querySelector(root) && now - last >= settledMs) return { ms: last - started, shown: true };
    }
  } finally {
    observer.disconnect();
  }
};

// Runs inside the page: one read through the bridge, timed as the screen waits for it.
const timeReadInPage = async ({ channel, args }: { channel: string; args: unknown[] }) => {
  const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
  const started = performance.now();
  await bridge.invoke(channel, ...args);
  return performance.now() - started;
};

const median = (values: number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;

interface Book {
  dbPath: string;
  societyId: string;
  from: string;
}

function cacheFolder(): string {
  return process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
}

/**
 * The cached ten-year book to copy: the period-close book, else the demand
 * book with its members and offices; the current schema's first, else an
 * older one to upgrade as a copy. Null when the cache holds none, or the
 * disk has no room for a copy.
 */
function findCachedBook(currentKey: string): { path: string; key: string } | null {
  const folder = cacheFolder();
  if (!fs.existsSync(folder)) return null;
  const stems = ['period-close-v1-10000', 'demand-issue-v1-10000-4000-300-120', 'demand-collection-v1-10000-4000-300-120'];
  const files = fs.readdirSync(folder);
  const free = fs.statfsSync(os.tmpdir());
  const room = free.bavail * free.bsize - COPY_HEADROOM_BYTES;
  const candidates = stems.flatMap((stem) =>
    files
      .map((file) => new RegExp(`^${stem}-([0-9a-f]{12})\\.db$`).exec(file))
      .filter((match): match is RegExpExecArray => match !== null && fs.existsSync(path.join(folder, `${match[0]}.json`)))
      .map((match) => ({ path: path.join(folder, match[0]), key: match[1]!, current: match[1] === currentKey }))
      .sort((left, right) => Number(right.current) - Number(left.current) || fs.statSync(right.path).mtimeMs - fs.statSync(left.path).mtimeMs),
  );
  const fits = candidates.filter((candidate) => fs.statSync(candidate.path).size < room);
  const current = fits.find((candidate) => candidate.current);
  return current ?? fits[0] ?? null;
}

/** A copy of the cached book in `root`, upgraded there when the cache's is of an older schema. */
function copyCachedBook(root: string): Book | null {
  const templatePath = path.join(root, 'template.db');
  buildSocietyTemplate(templatePath);
  const currentKey = templateSchemaKey(templatePath);
  const found = findCachedBook(currentKey);
  if (!found) return null;
  const meta = JSON.parse(fs.readFileSync(`${found.path}.json`, 'utf8')) as { societyId: string };
  const copyPath = path.join(root, path.basename(found.path));
  const started = performance.now();
  fs.copyFileSync(found.path, copyPath);
  console.log(`workstation set-up: copied ${found.path} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (found.key === currentKey) return { dbPath: copyPath, societyId: meta.societyId, from: found.path };
  const referencePath = path.join(root, 'reference.db');
  const referenceSociety = createOperationalId();
  createSocietyDatabase({ dbPath: referencePath, societyId: referenceSociety, templatePath });
  new LocalStore({ dbPath: referencePath, activeSocietyId: referenceSociety }).close();
  const upgrade = upgradeCachedBook(copyPath, templatePath, referencePath);
  console.log(`workstation set-up: the copy upgraded from schema ${found.key} to ${currentKey} in ${upgrade.seconds.toFixed(0)} s${upgrade.steps.length ? ` (${upgrade.steps.join('; ')})` : ''}`);
  return { dbPath: upgrade.to, societyId: meta.societyId, from: found.path };
}

async function timeScreens(page: Page): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(SCREENS.map((screen) => [screen.label, []]));
  // Round 0 warms the page's modules and the book's pages; it is not counted.
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const screen of SCREENS) {
      await page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/reports/saved'));
      await page.waitForSelector('#saved-reports');
      const timed = await page.evaluate(timeScreenInPage, { hash: screen.hash, root: screen.root, settledMs: SETTLED_MS });
      if (!timed.shown) throw new Error(`${screen.label} never showed ${screen.root}; it showed: ${(await page.textContent('#screen'))?.slice(0, 300)}`);
      if (round > 0) times.get(screen.label)!.push(timed.ms);
    }
  }
  return times;
}

export async function benchWorkstationSetup(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-workstation-setup-'));
  configureDesktopStandaloneAuthority(true);
  let store: LocalStore | null = null;
  let workstation: BenchWorkstation | null = null;
  try {
    const book = copyCachedBook(root);
    if (!book) {
      console.log(`workstation set-up: no cached ten-year book in ${cacheFolder()} (or no room for a copy); this bench never builds one, so it did not run`);
      return;
    }
    store = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.societyId });
    const count = (table: string) => store!.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    console.log(
      `workstation set-up: the book holds ${count('members')} members, ${count('sections')} workplace offices, ${count('staff_employees')} staff, ` +
        `${count('gl_subheads')} subheads and ${count('audit_events')} audit events`,
    );
    const { operator, role } = signInBenchClerk(store);
    console.log(`workstation set-up: signed in as ${operator.name} (${role})`);

    workstation = await openBenchWorkstation(
      store,
      path.join(root, 'user-data'),
      (registry) => registerDesktopChannels(registry, store!, { colorScheme: createInMemoryWindowShell() }),
      [stampHostMessages],
    );
    const { page } = workstation;

    const screenTimes = await timeScreens(page);
    const readTimes = new Map<string, number>();
    for (const screen of SCREENS) {
      for (const read of screen.reads) {
        const rounds: number[] = [];
        for (let round = 0; round <= ROUNDS; round += 1) {
          const ms = await page.evaluate(timeReadInPage, { channel: read.channel, args: [...read.args] });
          if (round > 0) rounds.push(ms);
        }
        readTimes.set(read.channel, median(rounds));
      }
    }

    console.log(`workstation set-up screens on a copy of ${path.basename(book.from)}: median of ${ROUNDS} first reads, from the address asked for to the later of the screen's last change and the host's last answer`);
    console.log(`${'screen'.padEnd(30)} ${'first read'.padStart(10)} ${'worst'.padStart(7)}  bound   within  slowest read (alone through the bridge)`);
    const missed: string[] = [];
    for (const screen of SCREENS) {
      const rounds = screenTimes.get(screen.label)!;
      const ms = median(rounds);
      const within = ms <= FIRST_READ_LIMIT_MS;
      if (!within) missed.push(screen.label);
      const slowest = screen.reads.map((read) => ({ channel: read.channel, ms: readTimes.get(read.channel)! })).sort((left, right) => right.ms - left.ms)[0];
      console.log(
        `${screen.label.padEnd(30)} ${`${ms.toFixed(0)} ms`.padStart(10)} ${`${Math.max(...rounds).toFixed(0)}`.padStart(7)}  ${FIRST_READ_LIMIT_MS} ms  ${(within ? 'yes' : 'NO').padEnd(6)}  ` +
          (slowest ? `${slowest.channel} ${slowest.ms.toFixed(1)} ms` : 'no read'),
      );
    }
    console.log(missed.length === 0 ? `workstation set-up: every screen's first read within ${FIRST_READ_LIMIT_MS} ms` : `workstation set-up: over ${FIRST_READ_LIMIT_MS} ms: ${missed.join(', ')}`);
  } finally {
    await workstation?.close();
    store?.close();
    configureDesktopStandaloneAuthority(false);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchWorkstationSetup();
}
