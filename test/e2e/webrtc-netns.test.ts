// A page that opens a WebRTC peer connection through a STUN server it names by address: no packet may
// leave the machine. The browser runs in a test namespace whose only way out is a bridge; the
// "outside" STUN server is an address on that bridge (a made-up subnet), where a listener counts what
// arrives, and the namespace's own interface counts every packet it sends. A control run without the
// application's switches and page script shows that the set-up sees a leak when there is one.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app-driver.ts';
import { canUseNamespaces, NET, TestNetwork } from '../helpers/netns.ts';
import { waitFor } from '../helpers/wait.ts';

const OUTSIDE = `${NET}.99`;
const PROBE = join(import.meta.dirname, '..', 'helpers', 'webrtc-probe.ts');
const LISTEN = `
const dgram = require('node:dgram');
let stun = 0, mdns = 0;
const s = dgram.createSocket('udp4');
// The test's own last packet: all sent before it has been counted.
s.on('message', (m) => (String(m) === 'kelto-marker' ? console.log('marker') : stun++));
s.bind(3478, '0.0.0.0');
const m = dgram.createSocket({ type: 'udp4', reuseAddr: true });
m.on('message', () => mdns++);
m.bind(5353, '0.0.0.0', () => { m.addMembership('224.0.0.251', process.argv[1]); console.log('ready'); });
process.stdin.on('end', () => { console.log(JSON.stringify({ stun, mdns })); process.exit(0); });
process.stdin.resume();
setTimeout(() => process.exit(3), 60000);
`;

const MARKER = `
const s = require('node:dgram').createSocket('udp4');
s.send('kelto-marker', 3478, process.argv[1], () => s.close());
`;

const net = new TestNetwork('kwrtc');
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

function sentPackets(ns: string): number {
  const text = execFileSync('ip', ['-n', ns, '-s', 'link', 'show', 'eth0'], { encoding: 'utf8' });
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.trim().startsWith('TX:'));
  return Number(lines[at + 1]!.trim().split(/\s+/)[1]);
}

/**
 * Counts what reaches the outside address during `run`, and how many packets host 1 had sent when it
 * ended. A packet from host 1 after the run, on the same way out, tells when all before it are in.
 */
async function counted(run: () => Promise<unknown>): Promise<{ stun: number; mdns: number; sent: number }> {
  const listener: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', `${net.prefix}br`, process.execPath, '-e', LISTEN, OUTSIDE],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  listener.stdout!.on('data', (d) => (out += d));
  await waitFor(() => out.includes('ready'), 10_000, { what: 'the outside listener' });
  await run();
  const sent = sentPackets(net.host(1).ns);
  execFileSync('ip', ['netns', 'exec', net.host(1).ns, process.execPath, '-e', MARKER, OUTSIDE]);
  await waitFor(() => out.includes('marker'), 10_000, { what: 'the marker packet' });
  const exited = new Promise((r) => listener.once('exit', r));
  listener.stdin!.end();
  await exited;
  return { ...JSON.parse(out.split('\n').find((l) => l.startsWith('{')) ?? '{}'), sent };
}

function probe(mode: 'app' | 'switches' | 'bare'): Promise<Record<string, unknown>> {
  const { ns } = net.host(1);
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ip',
      ['netns', 'exec', ns, process.execPath, '--import', 'tsx', PROBE, `${OUTSIDE}:3478`, mode],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) reject(new Error('the probe printed nothing:\n' + out));
      else resolve(JSON.parse(line));
    });
  });
}

describe.skipIf(!canUseNamespaces())('WebRTC in the application’s browsers', () => {
  beforeAll(() => {
    net.setup(1);
    const { ns } = net.host(1);
    // IPv6 stays quiet, so that every packet the interface counts is the browser's.
    execFileSync('ip', ['netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
    execFileSync('ip', ['netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.eth0.disable_ipv6=1']);
    ip('-n', ns, 'route', 'add', 'default', 'via', `${NET}.1`);
    ip('-n', `${net.prefix}br`, 'addr', 'add', `${OUTSIDE}/24`, 'dev', 'br0');
  });

  afterAll(() => net.teardown());

  // The application first: the control run below leaves multicast leave reports behind for a while.
  it(
    'gives the application’s own main page no peer connection, and its run sends nothing out',
    { timeout: 120_000 },
    async () => {
      const host = { ...net.host(1), name: 'kelto-rtc' };
      const before = sentPackets(host.ns);
      const app = await startApp({ host, env: { KELTO_SYNC_INTERFACES: 'none' } });
      try {
        const main = await app.page('main');
        await main.getByText('Territory').waitFor();
        const got = await main.evaluate(async (stun) => {
          const w = window as never as Record<string, unknown>;
          if (typeof w.RTCPeerConnection !== 'function') return 'no api';
          const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:' + stun }] });
          pc.createDataChannel('x');
          await pc.setLocalDescription(await pc.createOffer());
          // Only when the API is there, which fails the test: its packets go out, for the count below.
          await new Promise<void>((r) => {
            pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
            setTimeout(r, 4000);
          });
          return 'api';
        }, `${OUTSIDE}:3478`);
        expect(got).toBe('no api');
      } finally {
        await app.stop();
      }
      expect(sentPackets(host.ns) - before).toBe(0);
    },
  );

  it(
    'sends nothing out, while a browser without the switches reaches the STUN server',
    { timeout: 120_000 },
    async () => {
      const { ns } = net.host(1);

      // As the application runs its pages: no peer connection at all, in the page or a frame it makes.
      // (First, while nothing else has been sent: the interface counts every packet, ARP too.)
      const before = sentPackets(ns);
      let seen: Record<string, unknown> = {};
      const app = await counted(async () => (seen = await probe('app')));
      expect(seen).toEqual({ api: false, framed: 'undefined' });
      expect(app).toEqual({ stun: 0, mdns: 0, sent: before });

      // The switches alone: a page that still has the API gathers no candidate and sends no STUN or
      // mDNS packet (the browser may still join the mDNS group).
      const switches = await counted(async () => (seen = await probe('switches')));
      expect(seen).toMatchObject({ api: true, candidates: [] });
      expect(switches).toMatchObject({ stun: 0, mdns: 0 });

      // Without either, the same page reaches the STUN server: the count is live.
      const bare = await counted(() => probe('bare'));
      expect(bare.stun).toBeGreaterThan(0);
    },
  );
});
