/*
 * Checks how playlist files are turned into local paths and then into library records.
 * `parsePlaylistFile` reads the entries of one list, `resolveEntry` decides whether a single entry
 * names a local file, and `importPaths` follows the results, including folders and nested
 * playlists. The tests work on real files in a temp folder, with playlists and music in sibling
 * directories so that relative entries have to cross between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { importPaths, parsePlaylistFile, type MetadataReader } from '../../src/player/media-library.js';
import { resolveEntry } from '../../src/player/playlist-file.js';
import { tempDir } from '../support/temp.js';

/**
 * The temp folder may itself be reached through a symbolic link. Expected paths must be real ones,
 * because a playlist's folder is resolved to its real location before entries are joined to it.
 */
const root = fs.realpathSync(tempDir());
const music = path.join(root, 'music');
const lists = path.join(root, 'lists');
const file = (...parts: string[]) => path.join(music, ...parts);
/**
 * Supplies no tags, so the title falls back to the file name without its extension: 'one.mp3'
 * becomes 'one'. The one-byte files below could not provide real tags anyway.
 */
const noTags: MetadataReader = async () => ({});
const titles = async (paths: string[]) =>
  (await importPaths(paths, { artworkDir: path.join(root, 'art'), metadataReader: noTags })).map((record) => record.title);

beforeAll(() => {
  fs.mkdirSync(lists, { recursive: true });
  for (const name of ['one.mp3', 'two.mp3', 'three.flac', 'four.ogg', 'sub/five.mp3']) {
    fs.mkdirSync(path.dirname(file(name)), { recursive: true });
    fs.writeFileSync(file(name), 'x');
  }
});

function write(name: string, content: string | Buffer): string {
  const target = path.join(lists, name);
  fs.writeFileSync(target, content);
  return target;
}

describe('playlist files', () => {
  it('reads an M3U8 with a byte-order mark, CR LF lines, directives, relative and absolute entries', async () => {
    const body = ['#EXTM3U', '#EXTINF:123,One', '../music/one.mp3', '   ', '', `  ${file('two.mp3')}  `, '# comment', '../music/./sub/../three.flac', ''].join('\r\n');
    // The mark sits directly before '#EXTM3U'. If it were not removed, that line would no longer
    // start with '#' and would be read as an entry.
    const list = write('mixed.m3u8', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body, 'utf8')]));
    expect(await parsePlaylistFile(list)).toEqual([file('one.mp3'), file('two.mp3'), file('three.flac')]);
  });

  // 'File2' comes before 'file1' in the file and in the result, so the numbers do not sort
  // anything. The empty 'File3=' gives no entry.
  it('reads the File lines of a PLS in file order, whatever their numbers or the case of the key', async () => {
    const list = write('radio.pls', ['[playlist]', 'File2=../music/two.mp3', 'Title2=Two', 'file1=../music/one.mp3', 'Length1=100', 'File3=', 'NumberOfEntries=3', 'Version=2'].join('\n'));
    expect(await parsePlaylistFile(list)).toEqual([file('two.mp3'), file('one.mp3')]);
  });

  // The list is moved next to the music and linked from the other folder. 'one.mp3' exists only
  // beside the real file, so joining it to the link's folder would give a path with nothing there.
  it('resolves relative entries against the folder a linked playlist really lives in', async () => {
    const real = write('real.m3u', 'one.mp3\n');
    fs.renameSync(real, file('real.m3u'));
    fs.symlinkSync(file('real.m3u'), path.join(lists, 'linked.m3u'));
    expect(await parsePlaylistFile(path.join(lists, 'linked.m3u'))).toEqual([file('one.mp3')]);
  });

  // Null means the entry is dropped. Both slash styles of a network path are refused, and a file
  // address is accepted only without a foreign host. Relative entries are joined to the given
  // folder without checking that the file exists.
  it('skips web addresses, network and device paths, and keeps local file addresses', () => {
    const cases: Array<[string, string | null]> = [
      ['https://example.test/song.mp3', null],
      ['http://127.0.0.1/a.mp3', null],
      ['smb://host/share/a.mp3', null],
      ['\\\\host\\share\\a.mp3', null],
      ['//host/share/a.mp3', null],
      ['\\\\.\\PhysicalDrive0', null],
      ['\\\\?\\C:\\a.mp3', null],
      ['file://otherhost/share/a.mp3', null],
      [pathToFileURL(file('four.ogg')).href, file('four.ogg')],
      ['rel/a.mp3', path.join(lists, 'rel', 'a.mp3')],
    ];
    for (const [entry, expected] of cases) expect([entry, resolveEntry(entry, lists)]).toEqual([entry, expected]);
  });

  it('imports what a playlist lists and skips missing, web and network entries without failing', async () => {
    const list = write('import.m3u', ['../music/four.ogg', 'https://example.test/stream.mp3', '../music/missing.mp3', '//host/share/x.mp3', '../music/sub', '../music/one.mp3'].join('\n'));
    // The folder entry is expanded in place, which puts 'five' between its neighbours. The order
    // of the list is preserved and the three unusable entries leave no gap.
    expect(await titles([list])).toEqual(['four', 'five', 'one']);
  });

  it('expands a playlist that reaches itself, directly or through another, only once', async () => {
    write('self.m3u', 'self.m3u\n../music/one.mp3\nself.m3u\n');
    write('a.m3u', '../music/two.mp3\nb.m3u\n');
    write('b.m3u', 'a.m3u\n../music/three.flac\n');
    expect(await titles([path.join(lists, 'self.m3u')])).toEqual(['one']);
    // 'a' gives two and then opens 'b', which points back to 'a'. That playlist has already been
    // expanded, so it is skipped and 'b' continues with three.
    expect(await titles([path.join(lists, 'a.m3u')])).toEqual(['two', 'three']);
  });
});
