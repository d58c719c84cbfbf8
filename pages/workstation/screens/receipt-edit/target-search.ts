// A society has hundreds of members and as many TD accounts: a list of all
// of them is unreadable and slow to scroll, so the clerk types part of the
// member number, the name or the account number and picks from a few matches.

export const TARGET_MATCHES_SHOWN = 8;

export interface SearchableTarget {
  id: string;
  label: string;
  identity: Record<string, unknown>;
}

const folded = (text: string) => text.normalize('NFKC').toLowerCase();

function numbersOf(target: SearchableTarget): string[] {
  const identity = target.identity;
  return [identity.memberNumber, identity.accountNumber, identity.partyNumber]
    .filter((value): value is string | number => typeof value === 'string' || typeof value === 'number')
    .map((value) => folded(String(value).trim()))
    .filter((value) => value !== '');
}

/**
 * The targets the typed words find, best first: a number typed whole before
 * one it only begins, and those before a match anywhere in the label. Every
 * word must be found, so "12 lakshmi" narrows to member 12's accounts.
 */
export function findTargets<T extends SearchableTarget>(targets: readonly T[], query: string): { shown: T[]; more: number } {
  const words = folded(query).split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return { shown: [], more: 0 };
  const ranked: { target: T; rank: number; at: number }[] = [];
  targets.forEach((target, at) => {
    const numbers = numbersOf(target);
    const label = folded(target.label);
    let rank = 0;
    for (const word of words) {
      if (numbers.includes(word)) continue;
      if (numbers.some((number) => number.startsWith(word))) rank = Math.max(rank, 1);
      else if (label.includes(word)) rank = Math.max(rank, 2);
      else return;
    }
    ranked.push({ target, rank, at });
  });
  ranked.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return { shown: ranked.slice(0, TARGET_MATCHES_SHOWN).map((entry) => entry.target), more: Math.max(0, ranked.length - TARGET_MATCHES_SHOWN) };
}
