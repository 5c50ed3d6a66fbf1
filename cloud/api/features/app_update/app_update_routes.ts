/**
 * The maker's release endpoint: GET /api/v1/app/latest answers the release the
 * stand-in offers (plain JSON, no envelope, no token), and GET
 * /api/v1/app/packages/NAME serves its package with byte ranges so downloads
 * resume. The offered release is the file `app_update/release.json` in the
 * stand-in's folder beside its package; without one, or when the asking app is
 * as new, the stand-in offers the asking build itself, so the app reads itself
 * as current. GET /api/v1/app/builds lists every release offered so far, newest
 * first, with its changelog: the offered one and those published before it
 * (`app_update/builds.json`), so an installed update keeps its notes.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../../context';

export const RELEASE_PATH = '/api/v1/app/latest';
export const PACKAGES_PATH = '/api/v1/app/packages';
export const BUILDS_PATH = '/api/v1/app/builds';
const packageNamePattern = /^[A-Za-z0-9._-]{1,120}\.apk$/;

/** What the stand-in offers, as written to release.json. */
export interface OfferedRelease {
  version: string;
  build: number;
  changelog?: string;
  force?: boolean;
  /** "self" (a direct package), "store" or "none". */
  channel?: 'self' | 'store' | 'none';
  /** The package file beside release.json. */
  file?: string;
  storeUrl?: string;
  /** When it was published (ISO 8601); publishing sets it, a hand-written file takes its own time. */
  date?: string;
}

const releaseDir = (context: CloudContext) => join(context.dataDir, 'app_update');

/** Writes the offered release and its package into the stand-in's folder. */
export async function publishRelease(
  dataDir: string,
  release: OfferedRelease,
  apk?: Uint8Array,
): Promise<void> {
  const dir = join(dataDir, 'app_update');
  await mkdir(dir, { recursive: true });
  if (apk && release.file) await writeFile(join(dir, release.file), apk);
  const dated = { ...release, date: release.date ?? new Date().toISOString() };
  const earlier = readJson(join(dir, BUILDS_FILE), Array.isArray) ?? [];
  const builds = [dated, ...(earlier as OfferedRelease[]).filter((b) => b.build !== release.build)];
  await writeFile(join(dir, BUILDS_FILE), JSON.stringify(builds, null, 2) + '\n');
  await writeFile(join(dir, 'release.json'), JSON.stringify(dated, null, 2) + '\n');
}

const BUILDS_FILE = 'builds.json';
const isRelease = (value: unknown): value is OfferedRelease =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as OfferedRelease).version === 'string' &&
  Number.isSafeInteger((value as OfferedRelease).build);

/** A JSON file's content when `accept` takes it; null when it is missing, unreadable or refused. */
function readJson(file: string, accept: (value: unknown) => boolean): unknown {
  if (!existsSync(file)) return null;
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return accept(value) ? value : null;
  } catch {
    return null;
  }
}

/** Every release offered so far, newest build first: the offered one and those published before it. */
function releasedBuilds(context: CloudContext): OfferedRelease[] {
  const dir = releaseDir(context);
  const listed = ((readJson(join(dir, BUILDS_FILE), Array.isArray) ?? []) as unknown[]).filter(isRelease);
  const offered = readRelease(context);
  if (offered !== null && !listed.some((b) => b.build === offered.build)) {
    listed.push({
      ...offered,
      date: offered.date ?? statSync(join(dir, 'release.json')).mtime.toISOString(),
    });
  }
  return listed.sort((a, b) => b.build - a.build);
}

function readRelease(context: CloudContext): OfferedRelease | null {
  const file = join(releaseDir(context), 'release.json');
  if (!existsSync(file)) return null;
  try {
    const release = JSON.parse(readFileSync(file, 'utf8')) as OfferedRelease;
    return typeof release.version === 'string' && Number.isSafeInteger(release.build) ? release : null;
  } catch (error) {
    context.log(`[cloud] app_update/release.json unreadable: ${String(error)}`);
    return null;
  }
}

const hashes = new Map<string, { mtimeMs: number; size: number; sha256: string }>();
function packageFacts(path: string): { size: number; sha256: string } {
  const stat = statSync(path);
  const known = hashes.get(path);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
  const sha256 = createHash('sha256').update(readFileSync(path)).digest('hex');
  hashes.set(path, { mtimeMs: stat.mtimeMs, size: stat.size, sha256 });
  return { size: stat.size, sha256 };
}

export function appUpdateRoutes(context: CloudContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: Record<string, string> }>(RELEASE_PATH, async (request, reply) => {
      const release = readRelease(context);
      const origin = context.publicOrigin();
      const currentBuild = Number(request.query.current_build ?? '0');
      if (release === null || (Number.isFinite(currentBuild) && currentBuild >= release.build)) {
        const version = request.query.current_version ?? '';
        const running =
          version !== '' && Number.isSafeInteger(currentBuild) && currentBuild > 0
            ? { version, build: currentBuild, changelog: '' }
            : null;
        return reply.send({ latest: running, update_channel: 'none', page_url: `${origin}/` });
      }
      const channel = release.channel ?? 'self';
      const latest: Record<string, unknown> = {
        version: release.version,
        build: release.build,
        changelog: release.changelog ?? '',
      };
      if (channel === 'self' && release.file && packageNamePattern.test(release.file)) {
        const path = join(releaseDir(context), release.file);
        if (existsSync(path)) {
          const facts = packageFacts(path);
          Object.assign(latest, {
            download_url: `${origin}${PACKAGES_PATH}/${release.file}`,
            size: facts.size,
            sha256: facts.sha256,
          });
        }
      }
      return reply.send({
        latest,
        update_channel: channel,
        page_url: `${origin}/`,
        store_url: release.storeUrl ?? '',
        force: release.force === true,
      });
    });

    app.get(BUILDS_PATH, async (_request, reply) =>
      reply.send({
        list: releasedBuilds(context).map((b) => ({
          version: b.version,
          build: b.build,
          date: b.date ?? '',
          changelog: b.changelog ?? '',
        })),
      }),
    );

    app.get<{ Params: { name: string } }>(`${PACKAGES_PATH}/:name`, async (request, reply) => {
      const name = request.params.name;
      const path = join(releaseDir(context), name);
      if (!packageNamePattern.test(name) || !existsSync(path))
        return reply.code(404).send({ error: 'not found' });
      const size = statSync(path).size;
      reply
        .header('Content-Type', 'application/vnd.android.package-archive')
        .header('Accept-Ranges', 'bytes');
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      if (!range) return reply.header('Content-Length', size).send(createReadStream(path));
      const start = Number(range[1]);
      const end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      if (start >= size || end < start)
        return reply.code(416).header('Content-Range', `bytes */${size}`).send();
      return reply
        .code(206)
        .header('Content-Range', `bytes ${start}-${end}/${size}`)
        .header('Content-Length', end - start + 1)
        .send(createReadStream(path, { start, end }));
    });
  };
}
