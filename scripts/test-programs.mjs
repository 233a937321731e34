// The programs the tests run for real, with the Debian package of each.
import { CHROMIUM, OPENSSL, YT_DLP } from './setup.mjs';

const FFMPEG = { program: 'ffmpeg', debian: 'ffmpeg', why: 'makes the tagged audio and video files the player tests import; its ffprobe checks the streams of playable copies' };

export const TEST_PROGRAMS = [CHROMIUM, FFMPEG, OPENSSL, YT_DLP];
