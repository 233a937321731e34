/*
 * Checks how a job's progress is measured from the files in its save folder. Files belong to a job
 * by the [KX-id] tag in their names; one function sums them for a single job, and a monitor does
 * so for all watched jobs from shared folder listings. Real files supply the sizes, while a manual
 * clock drives the ticks and a wrapped readdir counts the listings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDiskMonitor, localDownloadedBytes } from '../../src/download/disk-usage.js';
import { createManualClock } from '../support/manual-clock.js';
import { tempDir } from '../support/temp.js';

const root = tempDir('tarnwick-disk-');
const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333'];

/**
 * Each file is given as name, size and optional age in milliseconds. The age sets the modification
 * time back, which makes a file look like a leftover from before the job.
 */
function folderWith(name: string, files: Array<[string, number, number?]>): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  for (const [file, size, ageMs] of files) {
    const full = path.join(folder, file);
    fs.writeFileSync(full, Buffer.alloc(size));
    if (ageMs !== undefined) {
      const then = new Date(Date.now() - ageMs);
      fs.utimesSync(full, then, then);
    }
  }
  return folder;
}

describe('localDownloadedBytes', () => {
  it('sums the tagged plain files of the job, counting .part but not .ytdl, .temp or old files', () => {
    const folder = folderWith('sum', [
      [`A [x] [KX-${ids[0]}].mp4.part`, 100],
      [`A [x] [KX-${ids[0]}].f137.mp4`, 20],
      [`A [x] [KX-${ids[0]}].mp4.ytdl`, 5],
      [`A [x] [KX-${ids[0]}].TEMP`, 5],
      [`A [x] [KX-${ids[0]}].old.mp4`, 1000, 60_000],
      [`B [y] [KX-${ids[1]}].mp4.part`, 7],
      ['unrelated.mp4', 9],
    ]);
    fs.mkdirSync(path.join(folder, `dir [KX-${ids[0]}]`));
    // 100 + 20 = 120. The .ytdl and .TEMP files, the file a minute old, the other job's file, the
    // untagged one and the tagged directory all add nothing. Letter case in .TEMP makes no
    // difference.
    expect(localDownloadedBytes({ id: ids[0] }, folder, Date.now())).toBe(120);
    // A folder that does not exist counts as 0 bytes and does not throw.
    expect(localDownloadedBytes({ id: ids[0] }, path.join(root, 'missing'), Date.now())).toBe(0);
  });
});

describe('the shared disk monitor', () => {
  it('lists each save folder once per tick for all running jobs, with each job its own figure', async () => {
    const shared = folderWith('shared', [
      [`A [a] [KX-${ids[0]}].mp4.part`, 10],
      [`B [b] [KX-${ids[1]}].mp4.part`, 20],
      ...Array.from({ length: 50 }, (_, i): [string, number] => [`other ${i}.mp4`, 1]),
    ]);
    const other = folderWith('other', [[`C [c] [KX-${ids[2]}].m4a.part`, 30]]);
    const listed: string[] = [];
    const manual = createManualClock();
    const monitor = createDiskMonitor({
      clock: manual.clock,
      // Records each listing by folder name before passing it on, so the test can count the reads.
      readdir: (folder) => {
        listed.push(path.basename(folder));
        return fs.promises.readdir(folder);
      },
    });
    const seen: Array<[string, number]> = [];
    const since = Date.now();
    const stops = [
      monitor.watch({ folder: shared, jobId: ids[0], since, onBytes: (bytes) => void seen.push([ids[0], bytes]) }),
      monitor.watch({ folder: shared, jobId: ids[1], since, onBytes: (bytes) => void seen.push([ids[1], bytes]) }),
      monitor.watch({ folder: other, jobId: ids[2], since, onBytes: (bytes) => void seen.push([ids[2], bytes]) }),
    ];
    // Three watched jobs share one timer.
    expect(manual.intervals()).toBe(1);
    await monitor.tick();
    // Two listings for three jobs: the shared folder is read once for both of its jobs. Sorting
    // makes the check independent of the order of reading.
    expect(listed.sort()).toEqual(['other', 'shared']);
    // The monitor's figures must agree with localDownloadedBytes, which serves as the reference
    // here. The first two jobs are in the shared folder and the third in the other.
    expect(seen).toEqual(
      expect.arrayContaining(ids.map((id, i) => [id, localDownloadedBytes({ id }, i < 2 ? shared : other, since)] as [string, number])),
    );
    expect(seen).toHaveLength(3);
    for (const stop of stops) stop();
    // Ending the last watch also ends the timer, so nothing keeps ticking while no job runs.
    expect(manual.intervals()).toBe(0);
  });

  it('ticks once a second while a job is watched, and a job that ended hears nothing', async () => {
    const folder = folderWith('tick', [[`A [a] [KX-${ids[0]}].part`, 10]]);
    const manual = createManualClock();
    let release!: () => void;
    // Holds every listing open until released, which lets the test stop the job while one is under
    // way.
    const slow = new Promise<void>((resolve) => (release = resolve));
    let listings = 0;
    const monitor = createDiskMonitor({
      clock: manual.clock,
      readdir: async (dir) => {
        listings += 1;
        await slow;
        return fs.promises.readdir(dir);
      },
    });
    const heard: number[] = [];
    const stop = monitor.watch({ folder, jobId: ids[0], since: Date.now(), onBytes: (bytes) => void heard.push(bytes) });
    // 999 ms bring no listing and one more millisecond brings the first, so watching a job does
    // not read the folder at once.
    manual.advance(999);
    expect(listings).toBe(0);
    manual.advance(1);
    expect(listings).toBe(1);
    // A listing still running is not stacked on.
    manual.advance(1000);
    expect(listings).toBe(1);
    // The job ends while its listing is pending. The result that arrives after the release must be
    // dropped, since the caller has finished with this job.
    stop();
    release();
    // The released listing reads the real disk, which the manual clock does not control, so a
    // short real wait lets it complete before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([]);
  });
});
