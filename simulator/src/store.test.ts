/*
 * Checks, with real files in temporary folders, that opening a database marked with another data
 * version empties it, while reopening one of the current version keeps its rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { isSeeded, seed } from './seed.js';
import { userIds } from './seed-ids.js';
import { DATA_VERSION, Store } from './store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('wipes a database file written by another data version, so it is seeded afresh', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvaran-store-'));
  dirs.push(dir);
  const file = join(dir, 'db.sqlite');

  const old = Store.open(file);
  await seed(old);
  old.db.exec('CREATE TABLE leftovers (x)');
  // The version is checked on opening, so this mark, 3 - 1 = 2, takes effect at the next open.
  old.db.pragma(`user_version = ${DATA_VERSION - 1}`);
  old.close();

  const reopened = Store.open(file);
  expect(isSeeded(reopened)).toBe(false);
  expect(reopened.userById(userIds.owner)).toBeUndefined();
  // Tables the schema does not know are dropped as well.
  expect(
    reopened.db.prepare(`SELECT name FROM sqlite_master WHERE name = 'leftovers'`).get(),
  ).toBeUndefined();
  reopened.close();

  const same = Store.open(file);
  await seed(same);
  same.close();
  const again = Store.open(file);
  expect(isSeeded(again)).toBe(true);
  again.close();
});
