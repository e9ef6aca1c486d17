// Writes the example configuration package lib/settings/fixtures/example.keltosettings from the
// built-in configuration, under its own name, dataset id and project key, with the imagery in its
// object form. Usage: node --import tsx lib/settings/scripts/make-example.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFolderEntries, writePackage } from '../pack.ts';

const here = dirname(fileURLToPath(import.meta.url));
const source = join(here, '..', '..', '..', 'resources', 'presets', 'default');
const target = join(here, '..', 'fixtures', 'example.keltosettings');

const EXAMPLE_METADATA = {
  name: 'Zuna example',
  version: '1.0.0',
  dataset_id: 'zunaexample',
  // A key for trying the package out only: anyone who has this file shares its sync scope.
  projectKey: 'e3b8a1f06c2d4b9a8f7e6d5c4b3a29180f1e2d3c4b5a69788796a5b4c3d2e1f0',
};

const entries = configFolderEntries(source).map((entry) => {
  if (entry.name === 'metadata.json')
    return { ...entry, data: JSON.stringify(EXAMPLE_METADATA, null, 2) + '\n' };
  if (entry.name === 'imagery.json') {
    const list: unknown = JSON.parse(Buffer.from(entry.data).toString('utf8'));
    return { ...entry, data: JSON.stringify({ dataImagery: list }, null, 2) + '\n' };
  }
  return entry;
});
await writePackage(entries, target);
console.log(`wrote ${target} (${entries.length} entries)`);
