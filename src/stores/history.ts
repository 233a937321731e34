// The history of completed downloads: a JSON list, newest first, at most
// 1000 records. Records are passed on as they are stored.
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from './atomic-file.js';

export const HISTORY_LIMIT = 1000;

export interface HistoryRecord {
  id: string;
  title: string;
  thumbnail: string;
  url: string;
  type: 'video' | 'audio' | string;
  quality?: string;
  filePath: string;
  completedAt: string;
  size: number;
}

export type RemoveResult = { ok: true } | { ok: false; error: string };

export interface HistoryStore {
  readHistory(): unknown[];
  addHistory<T>(record: T): T;
  removeHistory(id: unknown): RemoveResult;
  file: string;
}

export function createHistoryStore({ dataDir }: { dataDir: string }): HistoryStore {
  const file = path.join(dataDir, 'history.json');

  function readHistory(): unknown[] {
    const read = readJsonFile(file);
    // A missing file, a damaged one and JSON that is not a list all read as an empty history, so
    // callers need no error path.
    return read.status === 'ok' && Array.isArray(read.value) ? read.value : [];
  }

  function addHistory<T>(record: T): T {
    // The new record goes in front before the cut: with 1000 stored, the list grows to 1001 and
    // the oldest falls off the end.
    writeJsonFileAtomic(file, [record, ...readHistory()].slice(0, HISTORY_LIMIT));
    return record;
  }

  function removeHistory(id: unknown): RemoveResult {
    const list = readHistory();
    // Ids are compared without conversion, so 7 does not match '7'. Entries that are not objects
    // stay, and duplicates of the id all go.
    const kept = list.filter((entry) => !(entry !== null && typeof entry === 'object' && (entry as { id?: unknown }).id === id));
    // Equal lengths mean nothing matched, and the file is left untouched.
    if (kept.length === list.length) return { ok: false, error: '记录不存在' };
    writeJsonFileAtomic(file, kept);
    return { ok: true };
  }

  return { readHistory, addHistory, removeHistory, file };
}
