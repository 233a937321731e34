/*
 * Checks how links that were downloaded before are recognised, and how the user is asked about
 * them. A media id is first read from a link; `findExisting` then compares links and ids with the
 * history and with the bracketed ids in the file names of a folder. The history records and files
 * are set up once and shared by the `findExisting` tests, which only read them. The question
 * itself runs against a memory platform with prepared answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { confirmDuplicates } from '../../src/download/download-handlers.js';
import { mediaIdOf } from '../../src/download/queue.js';
import { downloadHarness } from '../support/download-harness.js';
import { createMemoryPlatform } from '../support/memory-platform.js';

describe('mediaIdOf', () => {
  // A link without a recognisable id, a text that is no link and `undefined` give the empty string
  // instead of throwing. A subdomain and a doubled slash do not hide the id.
  it.each([
    ['https://www.youtube.com/watch?v=abc123&list=PL1', 'abc123'],
    ['https://youtu.be/xyz789?t=3', 'xyz789'],
    ['https://m.youtu.be//xyz789', 'xyz789'],
    ['https://site.test/a/b?x=1', ''],
    ['not a link', ''],
    [undefined, ''],
  ])('%s → "%s"', (link, id) => expect(mediaIdOf(link, 'youtu.be')).toBe(id));
});

describe('findExisting', () => {
  const h = downloadHarness({ tool: () => undefined });
  const other = path.join(h.saveDir, '..', `other-${Date.now()}`);
  fs.mkdirSync(other);
  const kept = path.join(h.saveDir, 'kept.mp4');
  fs.writeFileSync(kept, 'x');
  // These three files have no history record, so the bracketed id in the name is the one thing
  // that can match them.
  fs.writeFileSync(path.join(h.saveDir, 'Song [inFolder1] [KX-1].mp3'), 'x');
  fs.writeFileSync(path.join(h.saveDir, 'Song [partOnly1] [KX-2].mp3.part'), 'x');
  fs.writeFileSync(path.join(other, 'Other [elsewhere1] [KX-3].mp4'), 'x');
  h.settings.writeSettings({ savePath: h.saveDir });
  h.history.addHistory({ id: 'a', url: 'https://site.test/page', filePath: kept });
  h.history.addHistory({ id: 'b', url: 'https://www.youtube.com/watch?v=byHistory1', filePath: kept });
  // Points to a file that was not created: a history record whose file is gone must not count as a
  // duplicate.
  h.history.addHistory({ id: 'c', url: 'https://site.test/removed', filePath: path.join(h.saveDir, 'gone.mp4') });
  // Passes one request object in an argument list. Without `savePath` the stored folder set above
  // is searched.
  const ask = (jobs: unknown[], savePath?: string) => h.queue.findExisting([{ jobs, savePath }]);
  const job = (url: string) => ({ url, title: `T ${url}` });

  it('finds jobs by history link or media id, and by a media id in brackets in the folder', () => {
    const jobs = [
      job('https://site.test/page'),
      job('https://youtu.be/byHistory1'),
      job('https://www.youtube.com/watch?v=inFolder1'),
      job('https://www.youtube.com/watch?v=partOnly1'),
      job('https://site.test/removed'),
      job('https://www.youtube.com/watch?v=new1'),
    ];
    // The second job matches although its link is written differently, because both forms give
    // `byHistory1`. `partOnly1` exists just as a `.part` file, which is an unfinished download.
    expect(ask(jobs)).toEqual([jobs[0], jobs[1], jobs[2]]);
  });

  it('reads the given folder instead of the stored one, and takes odd input calmly', () => {
    // `inFolder1` lies in the stored folder, so its absence here shows that the given folder
    // replaces the stored one and is not searched in addition.
    expect(ask([job('https://www.youtube.com/watch?v=elsewhere1'), job('https://www.youtube.com/watch?v=inFolder1')], other)).toEqual([
      job('https://www.youtube.com/watch?v=elsewhere1'),
    ]);
    expect(ask([null, 7, { title: 'no link' }])).toEqual([]);
    expect(h.queue.findExisting([undefined])).toEqual([]);
  });
});

describe('confirmDuplicates', () => {
  it('asks with the fixed texts, modal to the main window, and is true only for the first button', async () => {
    const memory = createMemoryPlatform();
    const win = memory.platform.createWindow({ page: 'main', width: 10, height: 10 });
    // Two answers for three calls: the third finds none prepared and stands for a dismissed
    // dialog.
    memory.answers.messageBox.push(0, 1);
    expect(await confirmDuplicates(memory.platform, { win }, 3)).toBe(true);
    expect(await confirmDuplicates(memory.platform, { win }, 3)).toBe(false);
    // Dismissed: the cancel answer.
    expect(await confirmDuplicates(memory.platform, { win }, 3)).toBe(false);
    expect(memory.log.messageBoxes[0]).toEqual({
      type: 'question',
      title: '发现重复链接',
      message: '发现 3 个已经存在的链接',
      detail: '是否仍然添加？确认后，每个重复链接都会成为独立的下载任务。',
      buttons: ['仍然添加', '跳过重复项'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  });
});
