// Every test file gets its own throw-away home and store: nothing under test may touch the real home folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'zentor-test-'));
process.env.HOME = root;
process.env.USERPROFILE = root;
process.env.DB_PATH = join(root, 'Zentor', 'zentor.db');
process.env.ZT_TEST_ROOT = root;
