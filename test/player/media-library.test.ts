/*
 * Runs the importer on small real audio and video files and checks the records it returns. The
 * outer beforeAll builds the tagged, plain and lyrics files once, and the tests hand their paths
 * to importPaths. The first group uses the real tag reader, or one that fails or supplies a sized
 * picture, to check tags, covers, lyrics and ids. The second group swaps in a reader that returns
 * nothing, so one-byte files will do for checks on folder walking, links, playlists, duplicates
 * and cancelling. The tests share one artwork folder and one folder tree, so what one test writes
 * is there for the next.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  canonicalIdentity, importPaths, itemId, mediaType, readMediaTags, type MetadataReader,
} from '../../src/player/media-library.js';
import { makeAudio, makeCover, makeMp3WithLyrics, makeVideo } from '../support/media-fixtures.js';
import { tempDir } from '../support/temp.js';

/**
 * The importer reports real paths, with links resolved. If the temporary folder were itself
 * reached through a link, as on macOS, paths joined from an unresolved root would not equal those
 * in the records.
 */
const root = fs.realpathSync(tempDir());
const media = path.join(root, 'media');
/**
 * Shared by every import here. The first test expects to find exactly one file in this folder, so
 * a test that stores a different picture, such as the 10 MiB one, has to run after it.
 */
const artworkDir = path.join(root, 'data', 'player-artwork');
const at = (...parts: string[]) => path.join(media, ...parts);
let cover: Buffer;

beforeAll(() => {
  cover = makeCover(path.join(root, 'cover.jpg'), 'red');
  const tags = { title: '晴天', artist: 'Artist A', album: 'Album A' };
  makeAudio(at('tagged', 'song.mp3'), { tags, cover: path.join(root, 'cover.jpg'), seconds: 1.5 });
  makeAudio(at('tagged', 'tune.m4a'), { tags: { title: 'M4A', artist: 'B', album: 'BA' }, cover: path.join(root, 'cover.jpg') });
  makeAudio(at('tagged', 'lossless.flac'), { tags: { title: 'Flac', artist: 'C', album: 'CA' } });
  makeVideo(at('tagged', 'clip.mp4'), { title: 'Clip' });
  makeVideo(at('tagged', 'clip.webm'));
  fs.writeFileSync(at('tagged', 'notes.txt'), 'not media');
  // lossless.flac has no cover of its own, so this picture beside it would turn up in its record
  // if the importer took covers from the folder.
  fs.copyFileSync(path.join(root, 'cover.jpg'), at('tagged', 'folder.jpg'));
  makeAudio(at('plain', 'Untagged Song.wav'));
  makeMp3WithLyrics(at('lyrics', 'sung.mp3'), 'Sung', '第一行\n第二行');
});

/**
 * Returns titles, not the id fields. When a file has no tags the title is its name without the
 * extension, which keeps the expected lists readable.
 */
const ids = (records: { title: string }[]) => records.map((record) => record.title);
const options = { artworkDir };

describe('import of real media files', () => {
  it('reads tags, durations and covers, and keeps each cover once in the artwork folder', async () => {
    const records = await importPaths([at('tagged', 'song.mp3'), at('tagged', 'tune.m4a'), at('tagged', 'lossless.flac'), at('tagged', 'clip.mp4'), at('tagged', 'clip.webm')], options);
    // Records come back in the order of the paths given. clip.webm was made without a title, so
    // its last row shows the file name, while clip.mp4 shows the capitalised title from its tag.
    expect(records.map((r) => [r.title, r.artist, r.album, r.type])).toEqual([
      ['晴天', 'Artist A', 'Album A', 'audio'],
      ['M4A', 'B', 'BA', 'audio'],
      ['Flac', 'C', 'CA', 'audio'],
      ['Clip', '', '', 'video'],
      ['clip', '', '', 'video'],
    ]);
    const [song] = records;
    const stats = fs.statSync(at('tagged', 'song.mp3'));
    expect(song).toMatchObject({
      id: itemId(at('tagged', 'song.mp3')), path: at('tagged', 'song.mp3'), canonicalPath: at('tagged', 'song.mp3'),
      size: stats.size, mtimeMs: stats.mtimeMs, availability: 'available', embeddedLyrics: [],
    });
    expect(song.id).toMatch(/^media-[0-9a-f]{24}$/);
    // Encoded media is stored in whole frames and may be padded, so the length is only compared to
    // within 0.15 seconds. Files made without a seconds value are expected to last about 1 second.
    for (const [record, seconds] of [[records[0], 1.5], [records[1], 1], [records[3], 1], [records[4], 1]] as const) {
      expect(Math.abs(record.duration - seconds)).toBeLessThan(0.15);
    }
    // Both covered files share one picture file named by the digest of its bytes.
    const digest = crypto.createHash('sha256').update(cover).digest('hex');
    expect(song.artworkDataUrl).toMatch(/^file:\/\//);
    expect(fileURLToPath(song.artworkDataUrl)).toBe(path.join(artworkDir, `${digest}.jpg`));
    expect(records[1].artworkDataUrl).toBe(song.artworkDataUrl);
    // The stored picture must equal the source byte for byte. A cover that was re-encoded on the
    // way would also break the digest in its file name.
    expect(fs.readFileSync(fileURLToPath(song.artworkDataUrl))).toEqual(cover);
    expect(fs.readdirSync(artworkDir)).toEqual([`${digest}.jpg`]);
    expect(records[2].artworkDataUrl).toBe('');
  });

  it('falls back to the file name and empty values for a file without tags', async () => {
    const [record] = await importPaths([at('plain', 'Untagged Song.wav')], options);
    expect(record).toMatchObject({ title: 'Untagged Song', artist: '', album: '', artworkDataUrl: '', embeddedLyrics: [] });
    expect(Math.abs(record.duration - 1)).toBeLessThan(0.05);
  });

  it('passes on embedded USLT lyrics', async () => {
    const [record] = await importPaths([at('lyrics', 'sung.mp3')], options);
    expect(record.title).toBe('Sung');
    expect(record.embeddedLyrics).toHaveLength(1);
    expect(record.embeddedLyrics[0]).toMatchObject({ text: '第一行\n第二行', language: 'chi' });
  });

  it('goes on with fallback values when the tag reader fails on a file', async () => {
    // Fails for the MP3 only. The M4A still goes through the real reader, which shows that one
    // failure neither ends the import nor spoils the next record.
    const failing: MetadataReader = async (file) => {
      if (file.endsWith('.mp3')) throw new Error('broken tags');
      return readMediaTags(file);
    };
    const records = await importPaths([at('tagged', 'song.mp3'), at('tagged', 'tune.m4a')], { ...options, metadataReader: failing });
    // The title is the file name "song", not the tag 晴天, because nothing from the failed read may
    // be used. The record itself is kept.
    expect(records[0]).toMatchObject({ title: 'song', artist: '', album: '', duration: 0, artworkDataUrl: '', embeddedLyrics: [] });
    expect(records[1].title).toBe('M4A');
  });

  it('keeps a cover of exactly 10 MiB and leaves out one byte more', async () => {
    // The limit is 10 * 1024 * 1024 = 10485760 bytes. The fill value follows from the size, 235
    // for the exact picture and 236 for the larger one, so the two differ in content as well as
    // length. The bytes are not a real PNG; the .png ending expected below can only come from the
    // given format.
    const sized = (bytes: number): MetadataReader => async () => ({ pictures: [{ data: new Uint8Array(bytes).fill(bytes % 251), format: 'image/png' }] });
    const [exact] = await importPaths([at('plain', 'Untagged Song.wav')], { ...options, metadataReader: sized(10 * 1024 * 1024) });
    const [over] = await importPaths([at('plain', 'Untagged Song.wav')], { ...options, metadataReader: sized(10 * 1024 * 1024 + 1) });
    expect(exact.artworkDataUrl).toMatch(/\.png$/);
    // Checks that the largest allowed picture is written whole, not cut short.
    expect(fs.statSync(fileURLToPath(exact.artworkDataUrl)).size).toBe(10 * 1024 * 1024);
    expect(over.artworkDataUrl).toBe('');
  });

  it('gives the same id on a later import, with the size and time of that moment', async () => {
    const file = at('again', 'again.mp3');
    makeAudio(file);
    const [first] = await importPaths([file], options);
    // Size, content and time all change while the path stays the same, so an id that depended on
    // any of them would differ on the second import.
    fs.appendFileSync(file, Buffer.alloc(100));
    // Has to follow the append, since writing to the file sets its modification time to the
    // present.
    fs.utimesSync(file, new Date('2030-01-01'), new Date('2030-01-01'));
    const [second] = await importPaths([file], options);
    expect(second.id).toBe(first.id);
    expect(second.size).toBe(first.size + 100);
    expect(second.mtimeMs).toBe(new Date('2030-01-01').getTime());
  });
});

describe('collecting files', () => {
  // The files in this group hold a single "x", which no tag parser could use. Returning no tags
  // lets them through, with titles taken from their names.
  const noTags: MetadataReader = async () => ({});
  const quick = { artworkDir, metadataReader: noTags };
  const tree = path.join(root, 'tree');
  // Creates a one-byte file under the tree, along with any missing parent folders, and returns its
  // path. The parts may contain "..", which the vanishing test uses to step out of the tree.
  const touch = (...parts: string[]) => {
    const file = path.join(tree, ...parts);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    return file;
  };

  beforeAll(() => {
    touch('top.mp3');
    touch('LOUD.MP3');
    touch('readme.txt');
    touch('sub', 'deep.flac');
    touch('sub', 'deeper', 'deepest.mkv');
    // The entry is relative to the folder of the playlist. A full walk reaches deep.flac twice,
    // through its folder and through this list, and without recursion this list is the only way to
    // it.
    fs.writeFileSync(path.join(tree, 'inside.m3u'), 'sub/deep.flac\n');
    // A loop: the subfolder holds a link back to the top folder.
    fs.symlinkSync(tree, path.join(tree, 'sub', 'loop'));
    fs.symlinkSync(path.join(tree, 'top.mp3'), path.join(tree, 'link-to-top.mp3'));
    // The pipe has a media extension, so it must be turned down by its kind and not by its name.
    // Opening it for reading would block, as nothing ever writes to it. This needs the Unix mkfifo
    // command.
    execFileSync('mkfifo', [path.join(tree, 'pipe.mp3')]);
  });

  it('walks folders once each, follows links to their real paths and keeps only regular media files', async () => {
    const records = await importPaths([tree], quick);
    // Sorted, so the order of the walk doesn't matter here. Four titles remain: the link and the
    // playlist entry repeat files already found, the loop leads back to a visited folder, and the
    // text file and the pipe are dropped.
    expect(ids(records).sort()).toEqual(['LOUD', 'deep', 'deepest', 'top']);
    expect(records.find((record) => record.title === 'top')?.path).toBe(path.join(tree, 'top.mp3'));
    expect(mediaType('x.MP3')).toBe('audio');
    expect(mediaType('x.txt')).toBeNull();
  });

  it('lists only the chosen folder without recursion, but still expands a playlist inside it', async () => {
    // "deep" comes from inside.m3u, not from its folder. "deepest" is missing because only a walk
    // into the subfolders would find it.
    expect(ids(await importPaths([tree], { ...quick, recurse: false })).sort()).toEqual(['LOUD', 'deep', 'top']);
  });

  it('keeps one record at the first place of a file given several times', async () => {
    const list = path.join(tree, 'sub', 'twice.m3u');
    fs.writeFileSync(list, `${path.join(tree, 'top.mp3')}\ndeep.flac\n`);
    // Traced in order: the direct path gives deep; the list adds top and repeats deep; the link
    // resolves to top, already present. Only the walk of the last folder can still add records.
    const records = await importPaths([path.join(tree, 'sub', 'deep.flac'), list, path.join(tree, 'link-to-top.mp3'), path.join(tree, 'sub')], quick);
    // Then the subfolder: its own files, and through its link back to the top folder the rest of the tree.
    expect(ids(records).slice(0, 2)).toEqual(['deep', 'top']);
    expect(ids(records).slice(2).sort()).toEqual(['LOUD', 'deepest']);
  });

  it('treats paths as one file on Windows when they differ only in case', () => {
    // The platform is passed in, so the Windows rule can be checked on any system.
    expect(canonicalIdentity('C:\\Music\\A.mp3', 'win32')).toBe(canonicalIdentity('c:\\music\\a.MP3', 'win32'));
    expect(canonicalIdentity('/Music/A.mp3', 'linux')).not.toBe(canonicalIdentity('/music/a.mp3', 'linux'));
  });

  it('stops with IMPORT_CANCELLED when the signal fires, before or during the import', async () => {
    const before = new AbortController();
    before.abort();
    await expect(importPaths([tree], { ...quick, signal: before.signal })).rejects.toThrow('IMPORT_CANCELLED');
    const during = new AbortController();
    // The reader aborts but returns normally, so the rejection must come from the importer looking
    // at the signal after a read, not from a failing reader.
    const abortOnFirst: MetadataReader = async () => {
      during.abort();
      return {};
    };
    await expect(importPaths([tree], { artworkDir, signal: during.signal, metadataReader: abortOnFirst })).rejects.toThrow('IMPORT_CANCELLED');
  });

  it('skips a file that vanishes between collecting and reading', async () => {
    const folder = path.join(root, 'vanishing');
    const files = ['a.mp3', 'b.mp3', 'c.mp3'].map((name) => path.join(folder, name));
    // Steps out of the tree into a sibling folder, which leaves the tree's own contents as the
    // other tests expect them.
    for (const file of files) touch('..', 'vanishing', path.basename(file));
    // While the first file is read, a download tool removes its intermediate file.
    const deleting: MetadataReader = async (file) => {
      // b.mp3 exists when the import begins and is gone by its turn. It must cost only its own
      // record, so c.mp3 after it still arrives.
      if (file === files[0]) fs.rmSync(files[1]);
      return {};
    };
    expect(ids(await importPaths(files, { artworkDir, metadataReader: deleting }))).toEqual(['a', 'c']);
  });

  it('returns nothing for paths that lead nowhere', async () => {
    expect(await importPaths([path.join(root, 'missing.mp3'), path.join(tree, 'readme.txt'), ''], quick)).toEqual([]);
  });
});
