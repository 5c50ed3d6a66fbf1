/**
 * Reader speed on 100,000-point files, each reader beside a well-known peer:
 * our GPX reader against @tmcw/togeojson on @xmldom/xmldom, our FIT reader against
 * the vendor SDK's decoder. Each case runs in its own process so that its peak
 * memory is its own.
 *
 *   npx tsx bench/parsers.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Decoder, Stream } from '@garmin/fitsdk';
import { gpx as togeojsonGpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { syntheticActivity } from '../src/parsers/fixtures/fit_fixture';
import { parseGpx } from '../src/parsers/togeo_parser';
import { parseFitStream } from '../src/parsers/watch_track_parser';
import { makeGpx } from './track_files';
import { judge, median, sized } from './support/bench_mode';

const POINTS = sized(100_000, 2_000);
const CHUNK = 64 * 1024;

/**
 * Travels from the child process to the parent as one line of JSON, so it must hold plain values
 * only. The last field is the peak minus the resident size measured with the input already loaded.
 */
interface CaseResult {
  name: string;
  points: number;
  medianMs: number;
  minMs: number;
  runs: number;
  peakRssMb: number;
  peakOverInputMb: number;
}

type Case = { file: 'gpx' | 'fit'; runs: number; run: (input: Uint8Array) => Promise<number> };

/**
 * The order matters: main pairs the results by position, ours first and its peer next. The keys
 * serve both as table names and as the argument that tells a child which case to run.
 */
const CASES: Record<string, Case> = {
  'GPX: ours (parseGpx)': {
    file: 'gpx',
    runs: 3,
    // Text decoding is inside the run for both GPX readers, so each starts from the same bytes.
    run: async (input) =>
      parseGpx(new TextDecoder().decode(input)).segments.reduce((n, s) => n + s.length, 0),
  },
  'GPX: @tmcw/togeojson + xmldom': {
    file: 'gpx',
    runs: 3,
    run: async (input) => {
      const doc = new DOMParser().parseFromString(new TextDecoder().decode(input), 'text/xml');
      const fc = togeojsonGpx(doc);
      let n = 0;
      // Only line coordinates are counted; features of other geometry add nothing.
      for (const f of fc.features) if (f.geometry?.type === 'LineString') n += f.geometry.coordinates.length;
      return n;
    },
  },
  'FIT: ours (parseFitStream, 64 KiB chunks)': {
    file: 'fit',
    runs: 9,
    run: async (input) => {
      const chunks: Uint8Array[] = [];
      // Each chunk is a view on the input, not a copy, and the last may be shorter: 150,000 bytes
      // give two chunks of 65,536 and one of 18,928.
      for (let i = 0; i < input.length; i += CHUNK) chunks.push(input.subarray(i, i + CHUNK));
      const track = await parseFitStream(chunks, 'bench');
      return track.segments.reduce((n, s) => n + s.length, 0);
    },
  },
  'FIT: @garmin/fitsdk Decoder': {
    file: 'fit',
    runs: 9,
    run: async (input) => {
      const { messages, errors } = new Decoder(Stream.fromByteArray(input)).read();
      // The decoder returns its errors in a list; throwing the first makes the child fail instead
      // of reporting a time for a broken read.
      if (errors.length > 0) throw errors[0] as Error;
      return messages.recordMesgs?.length ?? 0;
    },
  },
};

/**
 * Mebibytes to one decimal: 1,572,864 bytes give 1.5.
 */
const mb = (bytes: number): number => Math.round((bytes / 2 ** 20) * 10) / 10;

async function child(name: string, path: string): Promise<void> {
  const c = CASES[name]!;
  const input = new Uint8Array(readFileSync(path));
  // The function exists only under --expose-gc, which the parent passes; without it the optional
  // calls do nothing.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const baseRss = process.memoryUsage().rss;
  // The first run is the memory run: the process's peak resident size right after it
  // is this reader's peak on one file (a sampler cannot run inside a synchronous parse).
  let points = await c.run(input);
  // maxRSS is given in kilobytes, hence the factor. It is a high-water mark that never falls, so
  // it has to be read before the timed runs can raise it.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const times: number[] = [];
  for (let i = 0; i < c.runs; i++) {
    // Collecting before the clock starts keeps garbage from the previous run out of this one's
    // time.
    gc?.();
    const t = performance.now();
    points = await c.run(input);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const result: CaseResult = {
    name,
    points,
    medianMs: Math.round(median(times)),
    minMs: Math.round(times[0]!),
    runs: c.runs,
    peakRssMb: mb(peakRss),
    peakOverInputMb: mb(peakRss - baseRss),
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'osmer-bench-'));
  try {
    const files = { gpx: join(dir, 'bench.gpx'), fit: join(dir, 'bench.fit') };
    writeFileSync(files.gpx, makeGpx(POINTS));
    writeFileSync(files.fit, syntheticActivity(POINTS));
    const self = fileURLToPath(import.meta.url);
    const results: CaseResult[] = [];
    for (const [name, c] of Object.entries(CASES)) {
      // The script starts itself again, and execArgv passes on the flags this process was started
      // with, such as a TypeScript loader. The call blocks, so the cases run one after another and
      // do not compete for the processor.
      const run = spawnSync(
        process.execPath,
        [...process.execArgv, '--expose-gc', self, '--child', name, files[c.file]],
        {
          encoding: 'utf8',
          maxBuffer: 1 << 20,
        },
      );
      // A child killed by a signal has a null status, which also counts as failure here.
      if (run.status !== 0) throw new Error(`${name} failed:\n${run.stderr}`);
      // Only the last line is parsed, so earlier output from a reader does no harm.
      results.push(JSON.parse(run.stdout.trim().split('\n').pop()!) as CaseResult);
    }
    console.log(
      `Track file readers, ${POINTS.toLocaleString('en')} points (GPX ${mb(readFileSync(files.gpx).length)} MB, FIT ${mb(readFileSync(files.fit).length)} MB)`,
    );
    console.table(
      results.map((r) => ({
        reader: r.name,
        points: r.points,
        'median ms': r.medianMs,
        'min ms': r.minMs,
        'peak RSS MB': r.peakRssMb,
        'peak over input MB': r.peakOverInputMb,
      })),
    );
    for (const [ours, peer] of [
      [results[0]!, results[1]!],
      [results[2]!, results[3]!],
    ] as const) {
      // A ratio of medians: 300 ms against 400 ms gives 0.75, within the limit of 1.
      judge(`${ours.name} against ${peer.name}, median`, ours.medianMs / peer.medianMs, {
        limit: 1,
        unit: '×',
        inclusive: true,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Without the flag the index is -1 and the process acts as the parent; with it, the case name and
 * the file path follow.
 */
const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await child(process.argv[childAt + 1]!, process.argv[childAt + 2]!);
} else {
  main();
}
