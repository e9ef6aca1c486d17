// The setup script on machines that lack something: it names what is missing, exits non-zero, and
// never leaves a node_modules that a later start would take for a complete one. The machine is a
// folder of stand-in commands, so nothing is installed or downloaded.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/modules.ts';

/**
 * Each case builds a throwaway project with its own command folder, runs a copy of the setup
 * script there, and judges it by exit status, error output, the `node_modules` folder and a log of
 * npm calls. The command folder is the whole PATH, so whatever isn't put there is absent for the
 * script. Repeated runs on one machine share its files, which is how the last test sees a second
 * install skipped.
 */
const SCRIPT = resolve(import.meta.dirname, '..', '..', 'scripts', 'setup.sh');
/**
 * These are command names, while the script reports package names: a missing `ogr2ogr` is expected
 * as `gdal-bin`.
 */
const SYSTEM = ['chromium', 'Xvfb', 'xdotool', 'ip', 'ogr2ogr', 'zenity', 'openbox', 'import', 'pdftotext'];
// What the script itself runs, taken from the real machine.
const TOOLS = ['bash', 'cat', 'cut', 'dirname', 'id', 'mkdir', 'readlink', 'rm', 'sha256sum'];

/**
 * Looks in the test process's own PATH, before the narrowed one applies. The name goes into the
 * shell line unquoted, so pass plain command names only.
 */
function which(cmd: string): string {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).stdout.trim();
}

function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * An empty object describes a complete machine; each field takes away or breaks one thing.
 */
interface Machine {
  missing?: string[];
  apt?: 'none' | 'fails';
  headers?: boolean;
  npmFails?: boolean;
}

function machine(m: Machine) {
  const root = tempDir('kelto-setup-');
  const project = join(root, 'project');
  const bin = join(root, 'bin');
  const prefix = join(root, 'node-prefix');
  mkdirSync(join(project, 'scripts'), { recursive: true });
  mkdirSync(bin);
  copyFileSync(SCRIPT, join(project, 'scripts', 'setup.sh'));
  writeFileSync(join(project, 'package-lock.json'), '{"lockfileVersion":3}');
  // Each wrapper calls the real tool by the path found here, since the script's PATH holds no
  // system folders.
  for (const t of TOOLS) script(join(bin, t), `exec ${which(t)} "$@"`);
  for (const c of SYSTEM) if (!m.missing?.includes(c)) script(join(bin, c), 'exit 0');
  if (m.apt !== 'none') {
    // Runs as root here, so no sudo is needed; "fails" stands for a package that cannot be had.
    script(
      join(bin, 'apt-get'),
      m.apt === 'fails'
        ? '[ "$1" = update ] && exit 0; echo "E: Unable to locate package" >&2; exit 100'
        : 'exit 0',
    );
  }
  mkdirSync(join(prefix, 'include', 'node'), { recursive: true });
  // The include folder exists either way; only this file makes the headers present.
  if (m.headers !== false) writeFileSync(join(prefix, 'include', 'node', 'node_api.h'), '');
  script(join(bin, 'node'), `echo ${prefix}`);
  const calls = join(root, 'npm-calls');
  // The folder is created before the exit status is decided, so a failing install leaves a partial
  // `node_modules` behind for the script to remove.
  script(
    join(bin, 'npm'),
    `echo "$npm_config_nodedir $*" >> ${calls}; mkdir -p node_modules/some-package; ${m.npmFails ? 'exit 1' : 'exit 0'}`,
  );
  const run = () =>
    spawnSync(join(bin, 'bash'), [join(project, 'scripts', 'setup.sh')], {
      encoding: 'utf8',
      env: { PATH: bin, HOME: root },
    });
  // Without a log there were no calls; splitting an empty text would wrongly count one.
  const npmCalls = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);
  return { project, prefix, run, npmCalls };
}

describe('setup on a machine that lacks something', () => {
  it.runIf(process.getuid?.() === 0).each([
    {
      name: 'no apt-get',
      m: { missing: ['chromium', 'ogr2ogr'], apt: 'none' },
      says: /missing.*chromium gdal-bin/,
    },
    {
      name: 'a package that cannot be installed',
      m: { missing: ['zenity'], apt: 'fails' },
      says: /could not be installed: zenity/,
    },
    { name: 'no headers for the running Node', m: { headers: false }, says: /Node's C headers are missing/ },
    { name: 'an npm install that fails', m: { npmFails: true }, says: /node_modules was removed/ },
  ] as Array<{ name: string; m: Machine; says: RegExp }>)(
    '$name: names it, exits non-zero, leaves no node_modules',
    ({ m, says }) => {
      const box = machine(m);
      const r = box.run();
      expect(r.status).not.toBe(0);
      expect(r.stderr).toMatch(says);
      expect(existsSync(join(box.project, 'node_modules'))).toBe(false);
    },
  );

  it("builds against the running Node's own headers, and installs again only when the lock file changed", () => {
    const box = machine({});
    expect(box.run().status).toBe(0);
    expect(box.npmCalls()).toEqual([`${box.prefix} ci --no-audit --no-fund`]);
    expect(box.run().status).toBe(0);
    expect(box.npmCalls()).toHaveLength(1);
    // Only the content changes here, and the log must grow from one call to two.
    writeFileSync(join(box.project, 'package-lock.json'), '{"lockfileVersion":3,"changed":true}');
    expect(box.run().status).toBe(0);
    expect(box.npmCalls()).toHaveLength(2);
  });
});
