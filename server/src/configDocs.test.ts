import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingDocs, settingsTable, withSettingsTable } from './configDocs.js';

const repo = join(import.meta.dirname, '..', '..');
const read = (file: string) => readFileSync(join(repo, file), 'utf8');

describe('the settings tables of the READMEs', () => {
  it('describe exactly the settings that loadConfig reads', () => {
    const variables = new Set(
      read('server/src/config.ts')
        .match(/'ONDREL_[A-Z_]+'/g)
        ?.map((n) => n.slice(1, -1)),
    );
    expect(new Set(settingDocs.map((doc) => doc.variable))).toEqual(variables);
  });

  it.each(['README.md', 'server/README.md'])(
    '%s holds the current table (npx tsx scripts/settingsTable.ts writes it)',
    (file) => {
      const text = read(file);
      expect(withSettingsTable(text)).toBe(text);
      expect(text).toContain(settingsTable());
    },
  );

  it('shows the defaults the server starts with', () => {
    const rows = new Map(
      settingsTable()
        .split('\n')
        .filter((line) => line.startsWith('| `'))
        .map((line): [string, string] => {
          const [variable, shown] = line.slice(2).split(' | ');
          return [variable, shown];
        }),
    );
    expect(rows.get('`ONDREL_PORT`')).toBe('`8080`');
    expect(rows.get('`ONDREL_AUTO_ACCEPT`')).toBe('`on`');
    expect(rows.get('`ONDREL_TRUST_PROXY`')).toBe('unset');
    expect(rows.get('`ONDREL_CORS_ORIGINS`')).toBe('empty');
    expect(rows.get('`ONDREL_MAX_CONNECTIONS_PER_ADDRESS`')).toBe('`200`');
  });
});
