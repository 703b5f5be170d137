// Writes the settings table of README.md and server/README.md from server/src/configDocs.ts.
// Run: npx tsx scripts/settingsTable.ts  (a unit test fails while either README differs from it)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withSettingsTable } from '../server/src/configDocs.js';

for (const file of ['README.md', join('server', 'README.md')]) {
  const path = join(import.meta.dirname, '..', file);
  const updated = withSettingsTable(readFileSync(path, 'utf8'));
  if (updated === undefined) throw new Error(`${file} has no settings table markers`);
  writeFileSync(path, updated);
  console.log(`${file}: settings table written`);
}
