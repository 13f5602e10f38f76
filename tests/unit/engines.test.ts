// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

/**
 * Resolved from this test's own folder, so the result does not depend on where the run was
 * started.
 */
const root = resolve(import.meta.dirname, '../..');

it('a clean install on this Node warns about no engine, and this Node is one package.json declares', () => {
  const declared = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
  const [major, minor] = process.versions.node.split('.').map(Number) as [number, number];
  // Reads each alternative by major and minor only. A caret range needs the same major, so
  // ^20.19.0 takes 20.20 but not 21.0; anything else counts as a minimum.
  const accepted = declared.split('||').some((range) => {
    const [m, n] = range.replace(/[^\d.]/g, '').split('.').map(Number) as [number, number];
    return range.trim().startsWith('^') ? major === m && minor >= n : major > m || (major === m && minor >= n);
  });
  expect(accepted, `Node ${process.versions.node} against "${declared}"`).toBe(true);

  const dir = mkdtempSync(join(tmpdir(), 'volmera-engines-'));
  try {
    for (const file of ['package.json', 'package-lock.json']) copyFileSync(join(root, file), join(dir, file));
    const res = spawnSync('npm', ['ci', '--dry-run', '--no-audit', '--no-fund'], { cwd: dir, encoding: 'utf8' });
    expect(res.status, res.stderr).toBe(0);
    // npm reports an engine mismatch as a warning and can still exit with 0, so the status check
    // is not enough and both output streams are searched.
    expect(`${res.stdout}${res.stderr}`).not.toMatch(/EBADENGINE/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
