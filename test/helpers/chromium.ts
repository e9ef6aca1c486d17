// Launching the machine's Chromium for tests the way the application does: no outside hosts, no
// background chatter, a fresh profile, and no sandbox only when running as root.
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../../lib/shell/chromium-path.ts';
import { tempDir } from './modules.ts';

export { APP_ORIGIN } from '../../lib/loopback-http/index.ts';

export function chromiumPath(): string {
  return findChromium();
}

export const CHROMIUM_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}

/** A persistent context on a fresh profile, allowed to reach loopback servers from the app origin. */
export async function launchContext(
  args: string[] = [],
  profile = tempDir('kelto-profile-'),
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    permissions: ['local-network-access'],
    args: [...CHROMIUM_ARGS, ...args],
  });
}
