// Stand-in tools: small Node programs placed as the tool file in a data
// folder's `bin`, for the contract cases the real tool cannot be made to produce.
import fs from 'node:fs';
import path from 'node:path';

/** Writes `source` as an executable Node program at `file`. */
export function writeNodeProgram(file: string, source: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!${process.execPath}\n${source}\n`, { mode: 0o755 });
  return file;
}

/** A `bin` folder holding a stand-in tool with `source` and a stand-in runtime. */
export function standInBin(binDir: string, source: string): { tool: string; deno: string } {
  const tool = writeNodeProgram(path.join(binDir, 'yt-dlp'), source);
  const deno = writeNodeProgram(path.join(binDir, 'deno'), 'process.exit(0);');
  return { tool, deno };
}

/** The tool's own arguments: what the runner put in front of them is cut off. */
export const TOOL_ARGS = "const args = process.argv.slice(2); const own = args.slice(args.indexOf('--js-runtimes') + 2);";
