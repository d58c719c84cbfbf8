import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
/**
 * A fresh folder for each test, removed after it. Call at the top of a
 * describe block (or file); the returned function gives the current folder.
 */
export function useTempDir(prefix = 'marrowgate-test-') {
    const made = [];
    afterEach(() => {
        while (made.length > 0)
            fs.rmSync(made.pop(), { recursive: true, force: true });
    });
    let current = null;
    afterEach(() => {
        current = null;
    });
    return () => {
        if (!current) {
            current = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
            made.push(current);
        }
        return current;
    };
}
