// Run inside a test namespace: a Chromium started as the application starts its browsers opens a
// page that tries a WebRTC peer connection through a STUN server, and prints what the page saw.
// `bare` leaves out the WebRTC switches and the page script (the control run of a test).
import { chromium } from 'playwright-core';
import { NO_WEBRTC_SCRIPT, quietChromiumArgs } from '../../lib/shell/chromium-args.ts';
import { findChromium } from '../../lib/shell/chromium-path.ts';
import { tempDir } from './modules.ts';

const [stun, mode] = process.argv.slice(2);
const bare = mode === 'bare';
const noScript = bare || mode === 'switches';
const args = quietChromiumArgs().filter((a) => !bare || !a.startsWith('--webrtc'));

const PAGE = `<!doctype html><script>
window.tryPeer = async (stun) => {
  if (typeof RTCPeerConnection !== 'function') return { api: false };
  const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:' + stun }] });
  const candidates = [];
  pc.onicecandidate = (e) => e.candidate && candidates.push(e.candidate.candidate);
  pc.createDataChannel('x');
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((r) => { pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); setTimeout(r, 4000); });
  pc.close();
  return { api: true, candidates };
};
</script>`;

const context = await chromium.launchPersistentContext(tempDir('kelto-webrtc-'), {
  executablePath: findChromium(),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args,
});
if (!noScript) await context.addInitScript(NO_WEBRTC_SCRIPT);
await context.route('http://kelto.localhost/**', (r) => r.fulfill({ contentType: 'text/html', body: PAGE }));
const page = await context.newPage();
await page.goto('http://kelto.localhost/main.html');
const result = await page.evaluate(
  (s) => (window as never as { tryPeer(s: string): Promise<unknown> }).tryPeer(s),
  stun!,
);
// A frame the page makes for itself gets no peer connection either.
const framed = await page.evaluate(() => {
  const f = document.createElement('iframe');
  document.body.append(f);
  return typeof (f.contentWindow as never as { RTCPeerConnection?: unknown }).RTCPeerConnection;
});
console.log(JSON.stringify({ ...(result as object), framed }));
await context.close();
