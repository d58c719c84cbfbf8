/*
 * Checks which staged changes a run covers and the hash that identifies them. Two builders fill in
 * a complete workspace, so a test states only what differs. The hash tests compare such workspaces
 * with one pinned digest, first in this process and then in child processes started under other
 * languages; the last test narrows a workspace by operation keys. The workspace id, creation time,
 * revision and drafts the builders supply all enter the pinned digest, so changing one of them
 * there changes the expected value.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import type { DemandReconciliationWorkspace, DemandWorkspaceItem } from './workspace-drafts.js';
import { SELECTION_GONE_MESSAGE, compareWorkspaceOperationKeys, selectedWorkspace, workspaceRequestHash } from './workspace-selection.js';

/**
 * The member defaults to the text after the key's first colon, so "demand:a" gets member "a".
 * Passing memberId changes the draft's input while the key stays the same.
 */
const item = (operationKey: string, memberId = operationKey.slice(operationKey.indexOf(':') + 1)): DemandWorkspaceItem => ({
  id: `item-${operationKey}`,
  operationKey,
  draft: { kind: 'MEMBER_DEMAND_OFFICE', effectiveDate: '2026-04-01', input: { memberId, effectiveFrom: '2026-04-01' } },
  updatedBy: 'staff-1',
  updatedAt: '2026-04-25T09:30:00.000Z',
});

// Keys that Swedish, Lithuanian and code-unit order each put otherwise than
// the clerk's English alphabet does: "ä" after "z", "y" before "j", "B" before "a".
const KEYS = ['member-demand-office:z', 'member-demand-office:ä', 'member-demand-office:y', 'member-demand-office:j', 'demand:B', 'demand:a'];

/**
 * The overrides are spread last, so an items override replaces the items built from the keys.
 * Otherwise the items keep the order of the keys given.
 */
const workspaceOf = (keys: readonly string[], overrides: Partial<DemandReconciliationWorkspace> = {}): DemandReconciliationWorkspace => ({
  id: '0190b2a4-7c1e-5a2b-9c3d-4e5f60718293',
  societyId: 'society-1',
  revision: 3,
  createdAt: '2026-04-25T09:00:00.000Z',
  updatedAt: '2026-04-25T09:30:00.000Z',
  updatedBy: 'staff-1',
  items: keys.map((key) => item(key)),
  ...overrides,
});

// Pinned: a hash stored by one release must be the hash every later release and every computer computes.
const PINNED_HASH = '9030747e45e4772a48654284eb6a812ef23750048c47905c672056773f0a1fdc';

describe('the request hash of a workspace', () => {
  it('is the digest of the canonical run text, items in the clerk’s alphabetical order of keys', () => {
    // Base letters outrank case and accents here: "a" comes before "B", and "ä" sorts with "a",
    // ahead of "j".
    expect([...KEYS].sort(compareWorkspaceOperationKeys)).toEqual([
      'demand:a',
      'demand:B',
      'member-demand-office:ä',
      'member-demand-office:j',
      'member-demand-office:y',
      'member-demand-office:z',
    ]);
    const small = workspaceOf(['demand:a']);
    // Written out by hand so that the text is checked as well as the digest: member names are
    // sorted at each level, and the item's own id and its saver do not appear.
    const text =
      '{"createdAt":"2026-04-25T09:00:00.000Z","items":[{"effectiveDate":"2026-04-01","input":{"effectiveFrom":"2026-04-01","memberId":"a"},' +
      '"kind":"MEMBER_DEMAND_OFFICE","operationKey":"demand:a"}],"revision":3,"workspaceId":"0190b2a4-7c1e-5a2b-9c3d-4e5f60718293"}';
    expect(workspaceRequestHash(small)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    expect(workspaceRequestHash(workspaceOf(KEYS))).toBe(PINNED_HASH);
    // Reversing the items must not matter, because the hash sorts a copy of them by key first.
    expect(workspaceRequestHash(workspaceOf([...KEYS].reverse()))).toBe(PINNED_HASH);
  });

  it('changes with the revision, the creation, an item’s input and the selection, and not with who saved when', () => {
    const base = workspaceRequestHash(workspaceOf(KEYS));
    const changed: [string, DemandReconciliationWorkspace][] = [
      ['another revision', workspaceOf(KEYS, { revision: 4 })],
      ['created again', workspaceOf(KEYS, { createdAt: '2026-04-26T09:00:00.000Z' })],
      ['another member', workspaceOf(KEYS, { items: [...KEYS.slice(1).map((key) => item(key)), item(KEYS[0]!, 'q')] })],
      ['a narrower selection', selectedWorkspace(workspaceOf(KEYS), KEYS.slice(1))],
    ];
    for (const [label, workspace] of changed) expect(workspaceRequestHash(workspace), label).not.toBe(base);
    // Item ids, save time and saver all differ here, but none of them is part of what the run
    // executes.
    const resaved = workspaceOf(KEYS, { updatedAt: '2026-04-27T00:00:00.000Z', updatedBy: 'staff-2', items: KEYS.map((key) => ({ ...item(key), id: `other-${key}`, updatedBy: 'staff-2' })) });
    expect(workspaceRequestHash(resaved)).toBe(base);
  });

  it('is the same on a computer set to another language', () => {
    const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'workspace-selection.ts');
    // The child gets its program as text on the command line, so the TypeScript module and its
    // imports are bundled into one ES module kept in memory.
    const bundled = buildSync({
      stdin: {
        contents: `import { workspaceRequestHash } from ${JSON.stringify(entry)};
          const workspace = ${JSON.stringify(workspaceOf(KEYS))};
          process.stdout.write(JSON.stringify({ locale: new Intl.Collator().resolvedOptions().locale, hash: workspaceRequestHash(workspace) }));`,
        resolveDir: path.dirname(entry),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    }).outputFiles[0]!.text;
    // Node takes its default locale from the environment at start-up, so each language needs its
    // own process. The expected tag comes from the first five characters: "sv_SE.UTF-8" gives
    // "sv-SE".
    for (const locale of ['sv_SE.UTF-8', 'lt_LT.UTF-8']) {
      const run = spawnSync(process.execPath, ['--input-type=module', '-e', bundled], {
        env: { ...process.env, LC_ALL: locale, LANG: locale },
        encoding: 'utf8',
      });
      // Checked before parsing, so that a crash in the child shows its own message rather than a
      // JSON error.
      expect(run.stderr, locale).toBe('');
      const answer = JSON.parse(run.stdout) as { locale: string; hash: string };
      // The child really sorts in that language by default, and still hashes as here.
      expect(answer.locale, locale).toBe(locale.slice(0, 5).replace('_', '-'));
      expect(answer.hash, locale).toBe(PINNED_HASH);
    }
  });
});

describe('the selection of a run', () => {
  it('is the whole workspace without keys, the distinct keys’ items with them, and refused when empty or gone', () => {
    const workspace = workspaceOf(KEYS);
    // Without keys the very same object comes back, not a copy.
    expect(selectedWorkspace(workspace)).toBe(workspace);
    expect(selectedWorkspace(workspace, null)).toBe(workspace);
    // Trimming leaves two distinct keys out of three, and the items follow the workspace's order,
    // not the order asked for.
    expect(selectedWorkspace(workspace, ['demand:a', ' demand:a ', 'demand:B']).items.map((entry) => entry.operationKey)).toEqual(['demand:B', 'demand:a']);
    // One missing key refuses the whole selection: "demand:a" with "demand:gone" makes two keys
    // but finds one item.
    for (const keys of [[], ['demand:a', 'demand:gone'], ['']]) {
      expect(() => selectedWorkspace(workspace, keys), JSON.stringify(keys)).toThrow(SELECTION_GONE_MESSAGE);
    }
  });
});
