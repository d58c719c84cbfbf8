import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSocietyTemplate } from '../../scripts/build-template.js';
import { createSocietyDatabase } from '../composition/society-store.js';
import { createFixedClock } from '../primitives/society-clock.js';
import { TEST_SOCIETY_ID, TEST_SOCIETY_NAME, TEST_START_INSTANT } from './society-fixture-ids.js';
// The template and one prepared society database are built once per test run
// from the code under test; each test copies the file it needs.
export default function setup(project) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-run-'));
    const templatePath = path.join(root, 'society-template.db');
    buildSocietyTemplate(templatePath, TEST_START_INSTANT);
    const societyPath = path.join(root, 'prepared-society.db');
    createSocietyDatabase({
        dbPath: societyPath,
        societyId: TEST_SOCIETY_ID,
        societyName: TEST_SOCIETY_NAME,
        templatePath,
        clock: createFixedClock(TEST_START_INSTANT),
    });
    project.provide('societyTemplatePath', templatePath);
    project.provide('preparedSocietyPath', societyPath);
    return () => fs.rmSync(root, { recursive: true, force: true });
}
