// The flags every Chromium we start shares: no first-run, background, update, sync or QUIC traffic of
// its own, and host names resolving only for loopback and the hosts given (others fail at once).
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
  ];
}
