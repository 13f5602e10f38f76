/*
 * Checks file permission bits on disk after running the real configuration loader, database opener
 * and backup command. Each test works under its own names inside one temporary root, so none
 * relies on another's files, and the root is removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from './index.js';

/* The data folder and what is in it are for the service's own user alone, whatever the umask says. */

const root = mkdtempSync(join(tmpdir(), 'volmera-private-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600 and reads "600".
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('the data folder', () => {
  it('is made 0700, with the secret key, the database, its log and shared memory 0600', async () => {
    const data = join(root, 'fresh', 'data');
    const url = `sqlite:${join(data, 'volmera.db')}`;
    const config = loadConfig({ DATABASE_URL: url, LOG_LEVEL: 'silent' }, root);
    // Checked before any database is opened, so loading the configuration alone must have made the
    // folder and key.
    expect(modeOf(data)).toBe('700');
    expect(modeOf(join(data, 'secret.key'))).toBe('600');
    const { db } = openDatabase(config.databaseUrl, root);
    await migrateToLatest(db);
    // Must run before `destroy`: SQLite normally deletes the -wal and -shm files when the last
    // connection closes.
    for (const file of ['volmera.db', 'volmera.db-wal', 'volmera.db-shm']) expect(modeOf(join(data, file)), file).toBe('600');
    await db.destroy();
  });

  it('tightens a database left readable by others', async () => {
    const dir = join(root, 'old');
    const { db } = openDatabase(`sqlite:${join(dir, 'volmera.db')}`);
    await migrateToLatest(db);
    await db.destroy();
    for (const file of ['volmera.db', 'volmera.db-wal', 'volmera.db-shm']) {
      try {
        chmodSync(join(dir, file), 0o644);
      } catch {
        writeFileSync(join(dir, file), '', { mode: 0o644 });
      }
    }
    const again = openDatabase(`sqlite:${join(dir, 'volmera.db')}`);
    await migrateToLatest(again.db);
    for (const file of ['volmera.db', 'volmera.db-wal', 'volmera.db-shm']) expect(modeOf(join(dir, file)), file).toBe('600');
    await again.db.destroy();
  });

  it('gives a backup made by the command the same mode', () => {
    const file = join(root, 'backup-source', 'volmera.db');
    const copy = join(root, 'copy.db');
    const cli = resolve(import.meta.dirname, '../../../scripts/volmera.ts');
    const res = spawnSync(process.execPath, ['--import', 'tsx', cli, 'backup', copy], {
      env: { ...process.env, DATABASE_URL: `sqlite:${file}`, VOLMERA_SECRET_KEY: 'b'.repeat(64) },
      encoding: 'utf8',
    });
    // The child's stderr is the assertion message, so a failed backup shows its own error.
    expect(res.status, res.stderr).toBe(0);
    expect(modeOf(copy)).toBe('600');
  });
});
