/*
 * Tests the import checker on small source trees written to temporary folders, and its specifier
 * scanner directly on a string. The sources are only read as text, never compiled or run, so a
 * file may import a name its target does not export. Most tests build a tree, pass its root to the
 * checker, then compare the violations, circles or formatted lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../main/testing/temp-dir.js';
import { checkImportLadder, formatImportCheck, importSpecifiers } from './import-ladder.js';
const dir = useTempDir();
/**
 * Keys are slash-separated paths below the new root, values whole file texts. The recursive mkdir
 * creates missing parents and accepts a folder that an earlier file already made.
 */
function tree(files) {
    const root = dir();
    for (const [file, text] of Object.entries(files)) {
        fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
        fs.writeFileSync(path.join(root, file), text);
    }
    return root;
}
describe('the import ladder', () => {
    // The target file must exist in the tree: the checker turns the .js specifier into .ts only
    // when it finds that file, and the message shows the resolved path. Being a test does not
    // exempt a room of main/ from the order.
    it('names the file, the import and the rule when a store test reaches the ledger', () => {
        const root = tree({
            'main/ledger/journal-posting.ts': 'export const x = 1;\n',
            'main/store/local-store.test.ts': "import { x } from '../ledger/journal-posting.js';\n",
        });
        expect(formatImportCheck(checkImportLadder(root))).toEqual([
            "main/store/local-store.test.ts: import '../ledger/journal-posting.js' (main/ledger/journal-posting.ts) breaks the ladder: store may not import ledger, which stands above it in the ladder.",
        ]);
    });
    // Each row holds a title, the importing file, its single import and whether that is allowed.
    // Imports stand in single quotes because the scanner empties double-quoted text before
    // matching. The two bridge rows differ only in the file name: a.ts is held to the bridge's
    // short list, a.test.ts is not.
    it.each([
        ['a room below', 'main/ledger/a.ts', "import type { S } from '../store/s.js';", true],
        ['the primitives from the platform layer', 'main/platform/a.ts', "export { E } from '../primitives/e.js';", true],
        ['the test helpers from a test', 'main/store/a.test.ts', "import { t } from '../testing/t.js';", true],
        ['anything from the composition', 'main/composition/a.ts', "import '../ledger/l.js';", true],
        ['the test helpers from production code', 'main/store/a.ts', "import { t } from '../testing/t.js';", false],
        ['the store from the platform layer', 'main/platform/a.ts', "import { S } from '../store/s.js';", false],
        ['the composition from a domain by dynamic import', 'main/ledger/a.ts', "await import('../composition/c.js');", false],
        ['the store from the page bridge', 'bridge/a.ts', "import { S } from '../main/store/s.js';", false],
        ['the host from an end-to-end test of the page bridge', 'bridge/a.test.ts', "import { S } from '../main/store/s.js';", true],
        ['a room not in the ladder', 'main/gadgets/a.ts', "import { S } from '../store/s.js';", false],
        ['the bridge from a page screen in TSX', 'pages/w/a.tsx', "import { B } from '../../bridge/b.js';", true],
        ['the store from a page screen in TSX', 'pages/w/a.tsx', "import { S } from '../../main/store/s.js';", false],
    ])('%s', (_label, file, source, allowed) => {
        // The fixed files import nothing, so any violation must come from the row's own file,
        // added last under its computed key.
        const root = tree({
            'main/store/s.ts': 'export const S = 1;\n',
            'main/primitives/e.ts': 'export const E = 1;\n',
            'main/testing/t.ts': 'export const t = 1;\n',
            'main/ledger/l.ts': 'export const l = 1;\n',
            'main/composition/c.ts': 'export const c = 1;\n',
            'bridge/b.ts': 'export const B = 1;\n',
            [file]: `${source}\n`,
        });
        expect(checkImportLadder(root).violations.map((v) => v.file)).toEqual(allowed ? [] : [file]);
    });
    // The circle runs a to b to c and back to a, closed by a type-only import. File d imports c
    // but nothing imports d, so it stays out. All four share one room, so no ladder violation
    // joins the output.
    it('finds a circle of imports inside one room, type-only imports included', () => {
        const root = tree({
            'main/ledger/a.ts': "import type { B } from './b.js';\nexport type A = B;\n",
            'main/ledger/b.ts': "import { c } from './c.js';\nexport type B = number;\n",
            'main/ledger/c.ts': "import type { A } from './a.js';\nexport const c = 1;\n",
            'main/ledger/d.ts': "import { c } from './c.js';\n",
        });
        const result = checkImportLadder(root);
        expect(result.cycles).toEqual([['main/ledger/a.ts', 'main/ledger/b.ts', 'main/ledger/c.ts']]);
        expect(formatImportCheck(result)).toEqual([
            'Import circle: main/ledger/a.ts <-> main/ledger/b.ts <-> main/ledger/c.ts.',
        ]);
    });
    it('reads every form of import and skips imports written in comments', () => {
        const source = [
            "import a from './a.js';",
            "import type { B } from '../b.js';",
            "import './side-effect.js';",
            "export * from './c.js';",
            'export {',
            '  d,',
            "} from './d.js';",
            "const e = await import('./e.js');",
            "vi.mock('./f.js');",
            "// import { g } from './g.js';",
            "/* import { h } from './h.js'; */",
            "import fs from 'node:fs';",
        ].join('\n');
        // Seven of the ten imports remain, in source order: g and h vanish with their comments,
        // and node:fs is dropped because it does not start with a dot.
        expect(importSpecifiers(source)).toEqual([
            './a.js',
            '../b.js',
            './side-effect.js',
            './c.js',
            './d.js',
            './e.js',
            './f.js',
        ]);
    });
});
