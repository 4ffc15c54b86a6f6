// Runs every benchmark module in this folder (or those named on the command line) in turn.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  // a name given whole ("load") means that benchmark alone, not every one whose name holds it
  .filter(
    (f, _, all) =>
      wanted.length === 0 ||
      wanted.some((w) => (all.includes(`${w}.bench.ts`) ? f === `${w}.bench.ts` : f.includes(w))),
  )
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<boolean | void> };
  try {
    const ok = await mod.run();
    if (ok === false) failed++;
  } catch (err) {
    failed++;
    console.error(`${file} failed:`, err);
  }
}
console.log(failed === 0 ? '\nall benchmarks met their targets' : `\n${failed} benchmark(s) missed a target`);
process.exit(failed === 0 ? 0 : 1);
