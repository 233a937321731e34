// The programs the tests run for real, with the Debian package of each.
import { CHROMIUM, YT_DLP } from './setup.mjs';

export const TEST_PROGRAMS = [CHROMIUM, YT_DLP];
