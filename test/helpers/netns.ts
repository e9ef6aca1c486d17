// Test hosts in network namespaces the tests create themselves: a bridge namespace and hosts on
// 198.51.100.0/24 (TEST-NET-2), so that multicast discovery never touches this machine's own
// interfaces. Namespaces are named after the test process, and those of runs that were killed are
// swept away at the next set-up.
import { execFileSync } from 'node:child_process';

export const NET = '198.51.100';

export function canUseNamespaces(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

function namespaces(): string[] {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.split(' ')[0]!)
    .filter(Boolean);
}

function removeNamespace(ns: string): void {
  try {
    const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split(/\s+/).filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    ip('netns', 'del', ns);
  } catch {
    // gone already
  }
}

export class TestNetwork {
  readonly prefix: string;

  constructor(tag: string) {
    this.prefix = `${tag}${process.pid}-`;
  }

  /** The namespace of host `i` (1-based) and its address. */
  host(i: number): { ns: string; address: string } {
    return { ns: `${this.prefix}${i}`, address: `${NET}.${10 + i}` };
  }

  setup(hosts: number): void {
    this.sweepStale();
    this.teardown();
    const br = `${this.prefix}br`;
    ip('netns', 'add', br);
    ip('-n', br, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', br, 'link', 'set', 'br0', 'up');
    for (let i = 1; i <= hosts; i++) {
      const { ns, address } = this.host(i);
      ip('netns', 'add', ns);
      ip('-n', br, 'link', 'add', `v${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
      ip('-n', br, 'link', 'set', `v${i}`, 'master', 'br0', 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
    }
  }

  teardown(): void {
    for (const ns of namespaces()) if (ns.startsWith(this.prefix)) removeNamespace(ns);
  }

  /** Namespaces of earlier runs whose process is gone. */
  private sweepStale(): void {
    const tag = this.prefix.replace(/\d+-$/, '');
    for (const ns of namespaces()) {
      const m = new RegExp(`^${tag}(\\d+)-`).exec(ns);
      if (!m) continue;
      try {
        process.kill(Number(m[1]), 0);
      } catch {
        removeNamespace(ns);
      }
    }
  }
}
