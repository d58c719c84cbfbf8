import type { LocalStore } from '../../store/local-store.js';
import { buildDashboardCoreSnapshot, getDashboardCoreSnapshot } from '../../reports/dashboard/core-snapshot.js';
import type { SimulationInvariant } from './operation-contract.js';

// The dashboard keeps its core figures per connection and hands them out
// again until the books change. Read after every step, a kept answer must be
// what the books give now (a step that wrote must have made it rebuild), and
// two reads with nothing written between must agree but for the time they
// were read.

type Snapshot = ReturnType<typeof getDashboardCoreSnapshot>;

const withoutTime = (snapshot: Snapshot): Record<string, unknown> => ({ ...snapshot, generatedAt: null });

/** The first section that differs, with both texts cut short enough to read in a failure. */
function firstDifference(left: Snapshot, right: Snapshot): string | null {
  const a = withoutTime(left);
  const b = withoutTime(right);
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = JSON.stringify(a[key]);
    const y = JSON.stringify(b[key]);
    if (x !== y) return `${key} reads ${x?.slice(0, 300)} against ${y?.slice(0, 300)}`;
  }
  return null;
}

function readTwiceAndAfresh(store: LocalStore): string | null {
  const first = getDashboardCoreSnapshot(store);
  const second = getDashboardCoreSnapshot(store);
  const twice = firstDifference(first, second);
  if (twice !== null) return `two dashboard reads with no write between differ: ${twice}`;
  const fresh = firstDifference(first, buildDashboardCoreSnapshot(store));
  return fresh === null ? null : `the dashboard read after the step was not rebuilt from the books: ${fresh}`;
}

export const dashboardReadsFollowTheBooks: SimulationInvariant = {
  name: 'the dashboard reads what the books give, the same twice with no write between',
  check(store) {
    try {
      return readTwiceAndAfresh(store);
    } catch (error) {
      return `the dashboard could not be read: ${error instanceof Error ? error.message : String(error)}`;
    }
  },
};
