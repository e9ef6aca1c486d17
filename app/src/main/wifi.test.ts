/*
 * Checks the scanner at two levels. The parsing functions get fixed nmcli texts, and the scanner
 * itself runs small shell scripts in place of nmcli, so exit codes, error output, delays and the
 * environment pass through a real child process. No test needs a Wi-Fi card or NetworkManager.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/modules.ts';
import { createWifiScanner, NMCLI_ARGS, parseNmcliWifi, splitTerse } from './wifi.ts';

// Output of `nmcli -t -e yes -f ACTIVE,SSID,SIGNAL device wifi list --rescan no`, in its terse form:
// fields joined by colons, a colon or backslash inside a value escaped with a backslash.
const CONNECTED = ['no:Vecinos_2G:42', 'yes:Casa Kelto:72', 'no:Café\\: libre:35', 'no::20', ''].join('\n');
/**
 * Four backslashes in this source are two in the output and one in the network's name. The
 * inactive network has the strongest signal, 90, and must still be left out.
 */
const TWO_CARDS = ['yes:Oficina\\\\Sur:18', 'yes:Casa Kelto:64', 'no:Otra:90', ''].join('\n');
/**
 * The empty middle field is a connected network without a name; it must be reported, not skipped.
 */
const HIDDEN_ACTIVE = ['yes::55', 'no:Vecinos_2G:42', ''].join('\n');
const NOT_CONNECTED = ['no:Vecinos_2G:42', 'no:Cafe:35', ''].join('\n');

describe('nmcli output', () => {
  it('splits terse fields with their escapes', () => {
    expect(splitTerse('yes:a\\:b:7')).toEqual(['yes', 'a:b', '7']);
    expect(splitTerse('yes:back\\\\slash:7')).toEqual(['yes', 'back\\slash', '7']);
    expect(splitTerse('no::20')).toEqual(['no', '', '20']);
  });

  it.each([
    ['connected', CONNECTED, [{ ssid: 'Casa Kelto', quality: 72 }]],
    [
      'two cards, first first',
      TWO_CARDS,
      [
        { ssid: 'Oficina\\Sur', quality: 18 },
        { ssid: 'Casa Kelto', quality: 64 },
      ],
    ],
    ['a hidden network', HIDDEN_ACTIVE, [{ ssid: '', quality: 55 }]],
    ['not connected', NOT_CONNECTED, []],
    ['no Wi-Fi device', '', []],
    ['Windows line ends', 'yes:Casa:50\r\n', [{ ssid: 'Casa', quality: 50 }]],
  ])('%s', (_name, text, expected) => expect(parseNmcliWifi(text)).toEqual(expected));
});

/**
 * Writes an executable script into a folder of its own; the execute permission is required because
 * the scanner starts the file directly, without a shell.
 */
function fakeNmcli(script: string): string {
  const dir = tempDir('kelto-nmcli-');
  const file = join(dir, 'nmcli');
  writeFileSync(file, '#!/bin/sh\n' + script + '\n');
  chmodSync(file, 0o755);
  return file;
}

describe('the scanner', () => {
  it('runs nmcli with its arguments, in the C locale', async () => {
    const args = join(tempDir('kelto-args-'), 'args');
    // Writes its arguments one per line to a file and answers with LC_ALL as the network name, so
    // an SSID of C proves the locale was set.
    const file = fakeNmcli(`printf '%s\\n' "$@" > ${args}; echo "yes:$LC_ALL:61"`);
    const answer = await createWifiScanner({ command: file, platform: 'linux' }).current();
    expect(answer).toEqual({ supported: true, connections: [{ ssid: 'C', quality: 61 }] });
    expect(readFileSync(args, 'utf8').trim().split('\n')).toEqual(NMCLI_ARGS);
  });

  it('reports a failure in words, and a missing nmcli', async () => {
    // The first line on stderr becomes the message; exit code 8 would appear only if stderr were
    // empty.
    const down = fakeNmcli('echo "Error: NetworkManager is not running." >&2; exit 8');
    expect(await createWifiScanner({ command: down, platform: 'linux' }).current()).toEqual({
      supported: true,
      error: 'Error: NetworkManager is not running.',
    });
    // The folder exists but holds no such file, so starting it fails with ENOENT.
    expect(
      await createWifiScanner({
        command: join(tempDir('kelto-none-'), 'nmcli'),
        platform: 'linux',
      }).current(),
    ).toEqual({
      supported: true,
      error: 'NetworkManager (nmcli) was not found',
    });
  });

  it('gives up on a scanner that does not answer in time', async () => {
    // With `exec` the sleep takes the shell's place, so the kill after 200 ms ends it too instead
    // of leaving it running.
    const slow = fakeNmcli('exec sleep 5');
    const t0 = Date.now();
    const answer = await createWifiScanner({ command: slow, platform: 'linux', timeoutMs: 200 }).current();
    expect(answer).toEqual({ supported: true, error: 'NetworkManager (nmcli) did not answer in time' });
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('shares one scan between callers, and is unsupported off Linux', async () => {
    const counter = join(tempDir('kelto-count-'), 'n');
    // Each run adds one line to the counter, and the 0.2 s pause keeps the first scan unfinished
    // when the second call comes.
    const file = fakeNmcli(`echo x >> ${counter}; sleep 0.2; echo yes:A:50`);
    const scanner = createWifiScanner({ command: file, platform: 'linux' });
    const [a, b] = await Promise.all([scanner.current(), scanner.current()]);
    expect(a).toEqual(b);
    expect(readFileSync(counter, 'utf8')).toBe('x\n');
    expect(await createWifiScanner({ command: file, platform: 'darwin' }).current()).toEqual({
      supported: false,
    });
  });
});
