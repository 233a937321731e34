// Reads and writes the overlay record (`desktopLyrics`) of the player state
// file and leaves every other field of the file as it is. A stand-in until
// the player state store takes over these two operations.
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../stores/atomic-file.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function createOverlayStoreAdapter({ dataDir }: { dataDir: string }) {
  const file = path.join(dataDir, 'player-state.json');
  const readState = () => {
    const read = readJsonFile(file);
    return read.status === 'ok' && isRecord(read.value) ? read.value : {};
  };
  return {
    file,
    readOverlayRecord: (): unknown => readState().desktopLyrics,
    saveOverlay(patch: Record<string, unknown>): void {
      const state = readState();
      const overlay = isRecord(state.desktopLyrics) ? state.desktopLyrics : {};
      writeJsonFileAtomic(file, { ...state, desktopLyrics: { ...overlay, ...patch } });
    },
  };
}
