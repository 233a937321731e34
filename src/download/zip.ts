// Unpacking a ZIP archive into a folder. Each file is written under a
// temporary name and takes its own name only when complete, so a crash never
// leaves a truncated file where a whole one is expected.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

function openZip(archive: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true, autoClose: true }, (error, zip) => (error || !zip ? reject(error) : resolve(zip)));
  });
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(error) : resolve(stream)));
  });
}

/** The entry's place inside `folder`, or null when its name would land outside it. */
export function entryTarget(folder: string, name: string): string | null {
  const target = path.resolve(folder, name);
  const relative = path.relative(folder, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return target;
}

/**
 * Unpacks every entry of `archive` into `folder`; `modeFor` gives the mode of
 * a file by its entry name (undefined keeps the default). An entry whose name
 * leads outside the folder fails the whole unpack. Returns the files written.
 */
export async function unpackZip(
  archive: string,
  folder: string,
  modeFor: (name: string) => number | undefined = () => undefined,
): Promise<string[]> {
  const zip = await openZip(archive);
  const written: string[] = [];
  const root = path.resolve(folder);
  return new Promise<string[]>((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      try {
        zip.close();
      } catch {
        // already closed
      }
      reject(error);
    };
    zip.on('error', fail);
    zip.on('end', () => {
      if (!failed) resolve(written);
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      void (async () => {
        const target = entryTarget(root, entry.fileName);
        if (!target) throw new Error(`压缩包中的文件路径无效：${entry.fileName}`);
        if (entry.fileName.endsWith('/')) {
          await fsp.mkdir(target, { recursive: true });
        } else {
          await fsp.mkdir(path.dirname(target), { recursive: true });
          const temp = `${target}.download`;
          try {
            await pipeline(await entryStream(zip, entry), fs.createWriteStream(temp));
            const mode = modeFor(entry.fileName);
            if (mode !== undefined) await fsp.chmod(temp, mode);
            await fsp.rename(temp, target);
          } catch (error) {
            await fsp.rm(temp, { force: true });
            throw error;
          }
          written.push(target);
        }
        zip.readEntry();
      })().catch(fail);
    });
    zip.readEntry();
  });
}
