// Run in its own process by collector.test.ts: starts a relay with the settings given as JSON, then
// makes V8 learn that one allocation site's objects survive, and counts the full collections that a
// stream of that site's short-lived objects then causes. Prints the count as JSON.
import { PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { startRelay } from '../src/relay.js';

const GC_MAJOR = 4;

function make(i: number): { i: number; next: null } {
  return { i, next: null };
}

const relay = await startRelay({
  port: 0,
  host: '127.0.0.1',
  db: ':memory:',
  logLevel: 'warn',
  webRoot: '/nonexistent',
  ...(JSON.parse(process.argv[2] ?? '{}') as object),
});
// All alive across scavenges, as the latest message of each socket is after a burst of logins.
for (let round = 0; round < 3; round++) {
  const kept: unknown[] = [];
  for (let i = 0; i < 300_000; i++) kept.push(make(i));
}
await new Promise((r) => setTimeout(r, 50));
let full = 0;
const observer = new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    if ((e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === GC_MAJOR) full++;
});
observer.observe({ entryTypes: ['gc'] });
// Then only short-lived ones, a few alive at a time: young garbage unless the site was pretenured.
const ring: unknown[] = new Array(1024);
let sum = 0;
for (let i = 0; i < 10_000_000; i++) {
  const o = make(i);
  ring[i & 1023] = o;
  sum += o.i & 1;
}
await new Promise((r) => setTimeout(r, 50));
observer.disconnect();
await relay.close();
process.stdout.write(JSON.stringify({ full, sum: sum > 0 }));
