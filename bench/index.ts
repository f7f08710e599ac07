// Runs every benchmark in this folder (files named *.bench.js once built), or
// those whose names are given: `npm run bench -- mirror`.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface Benchmark {
  name: string;
  run(): Promise<void> | void;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname).filter((file) => file.endsWith('.bench.js')).sort();
  for (const file of files) {
    const name = file.replace(/\.bench\.js$/, '');
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    const benchmark = (await import(join(__dirname, file))) as { default: Benchmark };
    console.log(`\n== ${benchmark.default.name} ==`);
    await benchmark.default.run();
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
