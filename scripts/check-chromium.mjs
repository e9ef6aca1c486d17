// Tells the user how to get a browser before anything else runs: the application draws its windows with it.
import { execFileSync } from 'node:child_process';

const wanted = process.env.KELTO_CHROMIUM;
let found = wanted || '';
if (!found) {
  try {
    found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    found = '';
  }
}
if (!found) {
  console.error(
    'Kelto needs Chromium to draw its windows, and none was found on PATH.\n' +
      'On Debian or Ubuntu: sudo apt-get install -y chromium\n' +
      'Or set KELTO_CHROMIUM to the full path of a Chromium executable.',
  );
  process.exit(1);
}
