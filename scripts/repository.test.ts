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
      /(^|\/)(signing-secret|credentials\.(json|key)|ca\.key|server\.key|registrations\.json)$|\.(pem|p12)$/.test(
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

  it("keeps the keys and folders the README's release recipe makes in the checkout out of git", () => {
    const ignored = execFileSync(
      'git',
      [
        'check-ignore',
        '--no-index',
        'release.p12',
        'maker.pem',
        'release-1.11/update/update.json',
        '.release-1.11.partial-7/x',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    expect(ignored.trim().split('\n')).toHaveLength(4);
  });
});
