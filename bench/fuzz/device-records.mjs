// Hostile and broken device records: node bench/fuzz/device-records.mjs [records=10000] [seed=1]
// Mutated device records (wrong types, prototype keys, deep nesting, huge lists and texts) go
// through the page's device-answer handling with the real check and preparation; prints the
// throws (target 0), prototype changes (target 0), the slowest answer and how many took over
// 200 ms (target 0), then the time of one mutated record of 5 MB.
import fs from 'node:fs';
import { loadPageModule } from '../pageModule.mjs';

const records = Number(process.argv[2] ?? 10_000);
const seed = Number(process.argv[3] ?? 1);
const { mod, outDir } = await loadPageModule('test/helpers/deviceRecordFuzz.ts', 'deviceRecordFuzz');
try {
  const f = await mod.runDeviceRecordFuzz({ records, seed });
  console.log(`mutated records: ${f.records} (seed ${seed})`);
  console.log(`  throws: ${f.throws}${f.firstThrow ? ` (first: ${f.firstThrow})` : ''}`);
  console.log(`  prototype changes: ${f.prototypeChanges}`);
  console.log(`  slowest: ${f.maxMs} ms, median ${f.medianMs} ms, over 200 ms: ${f.overLimit}`);
  for (const mb of [1, 5]) {
    const big = await mod.runDeviceRecordFuzz({
      records: 3,
      seed,
      limitMs: 1_000_000,
      make: (random) => mod.largeRecord(mb, random),
    });
    console.log(`mutated record of ${mb} MB: slowest of 3 ${big.maxMs} ms, throws ${big.throws}`);
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
