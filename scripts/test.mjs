// `npm test`: install what is missing, build, type-check, then run every test.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { TEST_PROGRAMS } from './test-programs.mjs';
import { ensureNodeModules, ensurePrograms, root } from './setup.mjs';

function step(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  // Stops the whole run at the first failing step with that step's exit code. The status is null
  // when the command was killed by a signal or could not start, and that exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

try {
  ensureNodeModules();
  ensurePrograms(TEST_PROGRAMS);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
/**
 * Imported here, not at the top, so the module loads only after ensureNodeModules has run.
 */
const { build } = await import('./build.mjs');
await build();
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
step(bin('tsc'), ['-p', 'tsconfig.json']);
step(bin('tsc'), ['-p', 'tsconfig.pages.json']);
step(bin('vitest'), ['run', ...process.argv.slice(2)]);
