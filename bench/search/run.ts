// Median time of one keyword search over the simulator's gazetteer of Beijing places.
// Run with: npx tsx bench/search/run.ts
import { performance } from 'node:perf_hooks';
import { Gazetteer, type GazetteerPlace } from '../../simulator/amap_places';
import places from '../../shared/beijing_places.json';

const QUERIES = [
  '天安门',
  '北京西站',
  '西站',
  '北京',
  '大学',
  '医院',
  '北航',
  '首都机场T3',
  '海淀 大学',
  '朝阳区',
  '三里屯',
  '国贸',
  '长城',
  '不存在的地方',
  '望京SOHO',
  '中关村大街',
  'skp',
  '公园',
];
const ROUNDS = 2000;
const TARGET_MS = 1;

const gazetteer = new Gazetteer(places as GazetteerPlace[]);
// 200 passes over the 18 queries, 3,600 searches, run untimed so that the samples show compiled
// code.
for (let i = 0; i < 200; i++) for (const q of QUERIES) gazetteer.search(q); // warm-up

const samples: number[] = [];
let found = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const q of QUERIES) {
    const t0 = performance.now();
    // Adding up the lengths puts every result to use; the sum is printed below.
    found += gazetteer.search(q).length;
    samples.push(performance.now() - t0);
  }
}
samples.sort((a, b) => a - b);
/**
 * Needs the samples sorted. With 36,000 of them at(0.5) reads index 18,000, while at(1) would read
 * 36,000, one past the end, and is held to 35,999, the maximum.
 */
const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
const median = at(0.5);

console.log(`gazetteer: ${gazetteer.size} places, ${samples.length} searches (${found} results)`);
console.log(
  `median ${(median * 1000).toFixed(1)} µs, p95 ${(at(0.95) * 1000).toFixed(1)} µs, max ${(at(1) * 1000).toFixed(1)} µs per query`,
);
console.log(`target: median under ${TARGET_MS} ms — ${median < TARGET_MS ? 'met' : 'MISSED'}`);
// The comparison is strict: a median of exactly 1 ms misses the target.
process.exitCode = median < TARGET_MS ? 0 : 1;
