import { readFileSync, statSync } from 'node:fs';
import type { AppPackageInfo, PackageInfoPort } from '../ports/index';

const manifest = new URL('../../package.json', import.meta.url);

/**
 * The package as Node plays it. Node runs straight from the sources, so the version is
 * the manifest's and the build date the manifest's last change; a test or the host
 * may state any of the values.
 */
export class NodePackageInfo implements PackageInfoPort {
  info: AppPackageInfo;

  constructor(overrides: Partial<AppPackageInfo> = {}) {
    this.info = { ...fromManifest(), ...overrides };
  }

  async read(): Promise<AppPackageInfo> {
    return this.info;
  }
}

function fromManifest(): AppPackageInfo {
  let version = '0.0.0';
  let buildDate = new Date(0).toISOString();
  try {
    const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown };
    if (typeof parsed.version === 'string') version = parsed.version;
    buildDate = statSync(manifest).mtime.toISOString();
  } catch {
    // A checkout without its manifest keeps the neutral values.
  }
  return { appName: 'Velt运动', packageName: 'com.velt.osmer', version, buildNumber: '1', buildDate };
}
