// The flags every Chromium we start shares: no first-run, background, update, sync or QUIC traffic of
// its own, host names resolving only for loopback and the hosts given (others fail at once), and no
// WebRTC traffic: neither the resolver rules nor the pages' Content-Security-Policy reach a STUN
// server named by address, nor the mDNS names WebRTC announces for local candidates.
export function quietChromiumArgs(allowHosts: Iterable<string> = []): string[] {
  const rules = ['MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'];
  for (const host of allowHosts) rules.push(`EXCLUDE ${host}`);
  return [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--host-resolver-rules=${rules.join(', ')}`,
    // UDP only through a proxy, and there is none: no candidate is gathered, no packet sent.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
}

/**
 * Run in every frame before its scripts: the page has no way to open a peer connection at all. The
 * switches above already keep WebRTC off the network; this keeps a page from trying.
 */
export const NO_WEBRTC_SCRIPT = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel',
    'RTCSessionDescription', 'RTCIceCandidate', 'RTCRtpSender', 'RTCRtpReceiver', 'RTCRtpTransceiver']) {
    try { delete globalThis[name]; } catch {}
    if (name in globalThis) {
      try { Object.defineProperty(globalThis, name, { value: undefined, configurable: false }); } catch {}
    }
  }
})();`;
