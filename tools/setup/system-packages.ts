// The Debian packages the tests call (readers of exported files, the browser). `npm test` runs this
// first: as root it installs what is missing, otherwise it stops with the one command to run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

export interface SystemRequirement {
  /** The Debian package that provides it. */
  pkg: string;
  /** What the tests use from it. */
  what: string;
  present(): boolean;
}

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function pythonImports(module: string): boolean {
  return existsSync('/usr/bin/python3') && spawnSync('/usr/bin/python3', ['-c', `import ${module}`], { stdio: 'ignore' }).status === 0;
}

export const systemRequirements: readonly SystemRequirement[] = [
  { pkg: 'chromium', what: 'chromium', present: () => Boolean(process.env['CHROMIUM_PATH'] && existsSync(process.env['CHROMIUM_PATH'])) || onPath('chromium') },
  { pkg: 'python3', what: '/usr/bin/python3', present: () => existsSync('/usr/bin/python3') },
  { pkg: 'python3-icalendar', what: 'python3 icalendar', present: () => pythonImports('icalendar') },
  { pkg: 'python3-vobject', what: 'python3 vobject', present: () => pythonImports('vobject') },
  { pkg: 'python3-openpyxl', what: 'python3 openpyxl', present: () => pythonImports('openpyxl') },
  { pkg: 'libxml2-utils', what: 'xmllint', present: () => onPath('xmllint') },
  { pkg: 'unzip', what: 'unzip', present: () => onPath('unzip') },
  { pkg: 'zip', what: 'zip', present: () => onPath('zip') },
  { pkg: 'jq', what: 'jq', present: () => onPath('jq') },
  // The sync server's flush test watches its system calls.
  { pkg: 'strace', what: 'strace', present: () => onPath('strace') },
  // The sync server's tests run on Debian's PostgreSQL as well.
  { pkg: 'postgresql', what: 'PostgreSQL server', present: () => existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)) },
];

export function missingPackages(requirements: readonly SystemRequirement[] = systemRequirements): string[] {
  return requirements.filter((r) => !r.present()).map((r) => r.pkg);
}

/** The one line that tells a user without root what to run. */
export function installHint(packages: readonly string[]): string {
  return `missing Debian packages for the tests; run: sudo apt-get install -y ${packages.join(' ')}`;
}

function install(packages: readonly string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  return spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env }).status === 0;
}

/** Installs (as root) or names what is missing; answers whether everything is there. */
export function ensureSystemPackages(log: (line: string) => void = console.error): boolean {
  const missing = missingPackages();
  if (missing.length === 0) return true;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && onPath('apt-get')) {
    log(`installing ${missing.join(' ')}`);
    if (install(missing) && missingPackages().length === 0) return true;
  }
  log(installHint(missingPackages()));
  return false;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain && !ensureSystemPackages()) process.exit(1);
