/*
 * Exercises the download history, a JSON list kept in the data folder with the newest record
 * first. Adding and removing both read the current list, change it and save it again, so the tests
 * seed the file directly and check what a later read returns. Content that is not a list counts as
 * an empty history.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHistoryStore } from '../../src/stores/history.js';
import { tempDir } from '../support/temp.js';

const root = tempDir();
let n = 0;
/**
 * The text is written unparsed, so damaged and wrongly shaped files can be set up. Without it, the
 * data folder does not exist.
 */
function store(initial?: string) {
  const dataDir = path.join(root, `case-${n++}`);
  if (initial !== undefined) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'history.json'), initial);
  }
  return createHistoryStore({ dataDir });
}

const record = (id: string) => ({ id, title: `t-${id}`, thumbnail: '', url: 'https://x.test/v', type: 'video', filePath: `/d/${id}.mp4`, completedAt: '2026-01-01T00:00:00.000Z', size: 1 });

describe('history store', () => {
  it('reads an empty list for a missing, damaged or non-list file', () => {
    for (const content of [undefined, '[1,', '{"a":1}', 'null']) expect(store(content).readHistory()).toEqual([]);
  });

  it('puts new records first and overwrites a file that held an object', () => {
    const s = store('{"not": "a list"}');
    s.addHistory(record('a'));
    s.addHistory(record('b'));
    expect(s.readHistory().map((r) => (r as { id: string }).id)).toEqual(['b', 'a']);
  });

  // The limit is 1000 entries. The new record takes index 0 and shifts the rest by one, so
  // 'old-999' falls off and 'old-998' ends at index 999.
  it('drops the oldest record at the 1001st completion', () => {
    const s = store(JSON.stringify(Array.from({ length: 1000 }, (_, i) => record(`old-${i}`))));
    s.addHistory(record('new'));
    const list = s.readHistory() as Array<{ id: string }>;
    expect(list).toHaveLength(1000);
    expect(list[0].id).toBe('new');
    expect(list[999].id).toBe('old-998');
  });

  it('removes every entry with the id, and refuses an unknown id without writing', () => {
    const s = store(JSON.stringify([record('a'), record('b'), record('a'), null, 3]));
    expect(s.removeHistory('a')).toEqual({ ok: true });
    // Both 'a' entries are gone, while null and 3 remain: entries that are not records must
    // neither crash the search nor be dropped by it.
    expect(s.readHistory()).toEqual([record('b'), null, 3]);
    const before = fs.statSync(s.file).mtimeMs;
    const content = fs.readFileSync(s.file, 'utf8');
    expect(s.removeHistory('zzz')).toEqual({ ok: false, error: '记录不存在' });
    expect(s.removeHistory(undefined)).toEqual({ ok: false, error: '记录不存在' });
    expect(fs.readFileSync(s.file, 'utf8')).toBe(content);
    // Equal content alone would not rule out a rewrite with the same text; the unchanged
    // modification time shows that the refusal left the file alone.
    expect(fs.statSync(s.file).mtimeMs).toBe(before);
  });
});
