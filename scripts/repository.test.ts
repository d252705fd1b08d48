import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
  .split('\0')
  .filter(Boolean);

describe('the repository', () => {
  it('holds no generated secret: no private key, signing secret or credentials file is committed', () => {
    const secretNames = tracked.filter((file) =>
      /(^|\/)(signing-secret|credentials\.(json|key)|ca\.key|server\.key|registrations\.json)$|\.pem$/.test(
        file,
      ),
    );
    expect(secretNames).toEqual([]);
    const withKeys = tracked.filter((file) => {
      if (/\.(png|woff2?|lock)$/.test(file)) return false;
      return /-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(readFileSync(join(root, file), 'latin1'));
    });
    expect(withKeys).toEqual([]);
  });

  it('keeps the dev data folder out of git', () => {
    expect(readFileSync(join(root, '.gitignore'), 'utf8').split('\n')).toContain('.data/');
  });
});
