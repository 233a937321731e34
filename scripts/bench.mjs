// `npm run bench`: runs every bench/*.bench.ts; each prints its ratios, measured side by side in one run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureNodeModules, root } from './setup.mjs';

// Bundles each benchmark into dist/bench and runs it in its own Node process, one after another,
// so that they do not compete for the machine.
ensureNodeModules();
/**
 * Imported only after the dependencies are ensured; a static import would be resolved before that
 * call could run.
 */
const esbuild = await import('esbuild');
const benches = fs.existsSync(path.join(root, 'bench'))
  ? fs.readdirSync(path.join(root, 'bench')).filter((name) => name.endsWith('.bench.ts'))
  : [];
if (benches.length === 0) console.log('No benchmarks yet.');
const out = path.join(root, 'dist', 'bench');
for (const name of benches) {
  const outfile = path.join(out, name.replace(/\.ts$/, '.mjs'));
  await esbuild.build({
    entryPoints: [path.join(root, 'bench', name)], outfile, bundle: true, platform: 'node', format: 'esm',
    target: 'node20', packages: 'external', logLevel: 'warning',
  });
  console.log(`\n# ${name}`);
  const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
  // The first failing benchmark ends the run with its exit code. A child killed by a signal has a
  // null status, which becomes 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
