// The programs the tests run for real, with the Debian package of each.
import { CHROMIUM, OPENSSL, YT_DLP } from './setup.mjs';

const FFMPEG = { program: 'ffmpeg', debian: 'ffmpeg', why: 'makes the tagged audio and video files the player and download tests use' };
const FFPROBE = { program: 'ffprobe', debian: 'ffmpeg', why: 'checks the streams, formats and bit rates of playable copies and downloaded files' };

export const TEST_PROGRAMS = [CHROMIUM, FFMPEG, FFPROBE, OPENSSL, YT_DLP];
