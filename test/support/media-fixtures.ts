// Real media files made at test time with FFmpeg: tagged audio with covers,
// small videos, and an MP3 whose ID3 tag carries a real USLT lyrics frame.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface Tags {
  title?: string;
  artist?: string;
  album?: string;
}

function metadata(tags: Tags): string[] {
  return Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
}

/** A small JPEG of one colour; different colours give different bytes. */
export function makeCover(file: string, color = 'red', size = 32): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${color}:s=${size}x${size}`, '-frames:v', '1', file]);
  return fs.readFileSync(file);
}

export interface AudioOptions {
  tags?: Tags;
  cover?: string;
  seconds?: number;
}

const AUDIO_CODECS: Record<string, string[]> = {
  '.mp3': ['-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '3'],
  '.m4a': ['-c:a', 'aac', '-b:a', '32k'],
  '.flac': ['-c:a', 'flac'],
  '.ogg': ['-c:a', 'libvorbis'],
  '.opus': ['-c:a', 'libopus', '-b:a', '24k'],
  '.wav': ['-c:a', 'pcm_s16le'],
  '.wma': ['-c:a', 'wmav2', '-b:a', '64k'],
};

/** An audio file of the kind its extension names, with tags and an embedded cover when given. */
export function makeAudio(file: string, { tags = {}, cover, seconds = 1 }: AudioOptions = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const codec = AUDIO_CODECS[path.extname(file).toLowerCase()];
  if (!codec) throw new Error(`no audio recipe for ${file}`);
  const input = ['-f', 'lavfi', '-i', `sine=f=440:d=${seconds}:r=22050`];
  const picture = cover ? ['-i', cover, '-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic'] : [];
  ffmpeg([...input, ...picture, ...codec, ...metadata(tags), file]);
  return file;
}

/** A short H.264/AAC MP4 or VP8/Opus WebM, by extension. */
export function makeVideo(file: string, tags: Tags = {}, seconds = 1): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const webm = path.extname(file).toLowerCase() === '.webm';
  const codecs = webm
    ? ['-c:v', 'libvpx', '-c:a', 'libopus']
    : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=d=${seconds}:s=64x48:r=10`, '-f', 'lavfi', '-i', `sine=d=${seconds}`,
    ...codecs, '-shortest', ...metadata(tags), file,
  ]);
  return file;
}

export interface AviOptions {
  seconds?: number;
  /** Frame size, e.g. "64x48". */
  size?: string;
  /** A plain colour frame instead of the test pattern: cheap to make even at large sizes. */
  color?: string;
}

/** MPEG-4 Part 2 video with MP3 sound in AVI: a file Chromium's media element cannot play. */
export function makeAviVideo(file: string, { seconds = 1, size = '64x48', color }: AviOptions = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const picture = color ? `color=c=${color}:s=${size}:r=25:d=${seconds}` : `testsrc=d=${seconds}:s=${size}:r=25`;
  ffmpeg([
    '-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', `sine=d=${seconds}`,
    '-c:v', 'mpeg4', '-q:v', '20', '-c:a', 'libmp3lame', '-b:a', '32k', '-shortest', file,
  ]);
  return file;
}

/** The codec names of a media file's streams, by type, as ffprobe reports them. */
export function streamCodecs(file: string): Record<string, string[]> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  const codecs: Record<string, string[]> = {};
  for (const line of out.trim().split('\n').filter(Boolean)) {
    const [name, type] = line.split(',');
    (codecs[type] ??= []).push(name);
  }
  return codecs;
}

function syncsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

function utf16(textValue: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(textValue, 'utf16le')]);
}

function frame(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

/**
 * An MP3 whose ID3v2.3 tag holds a title and an unsynchronised lyrics (USLT)
 * frame, written byte by byte: FFmpeg's own lyrics metadata becomes a TXXX frame.
 */
export function makeMp3WithLyrics(file: string, title: string, lyrics: string, language = 'chi'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const bare = `${file}.bare.mp3`;
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=440:d=1:r=22050', '-c:a', 'libmp3lame', '-b:a', '32k', '-write_id3v2', '0', '-write_xing', '0', bare]);
  const encodingUtf16 = Buffer.from([1]);
  const titleFrame = frame('TIT2', Buffer.concat([encodingUtf16, utf16(title)]));
  const lyricsFrame = frame(
    'USLT',
    Buffer.concat([encodingUtf16, Buffer.from(language, 'latin1'), utf16(''), Buffer.from([0, 0]), utf16(lyrics)]),
  );
  const frames = Buffer.concat([titleFrame, lyricsFrame]);
  const header = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([3, 0, 0]), syncsafe(frames.length)]);
  fs.writeFileSync(file, Buffer.concat([header, frames, fs.readFileSync(bare)]));
  fs.rmSync(bare);
  return file;
}
