// The programs the tests run for real, with the Debian package of each.
import { CHROMIUM, OPENSSL, YT_DLP } from './setup.mjs';

export const TEST_PROGRAMS = [CHROMIUM, OPENSSL, YT_DLP];
