// Compiles the plain-Java core and its JVM entry point for tests, once per content of the sources:
// the classes go to build/java-core/<digest>/ (ignored), so a stale build is never run.
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
/** The core (shipped in the APK), the JVM entry point and the Java tests (only run here). */
export const javaSourceDirs = ['main', 'jvm', 'test'].map((set) =>
  join(projectRoot, 'android/core/src', set, 'java'),
);
const buildRoot = join(projectRoot, 'build', 'java-core');

/** Whether a JDK is on PATH. */
export function haveJava(): boolean {
  return ['javac', 'java'].every((tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0);
}

let compiled: Promise<string> | undefined;

/** The folder of compiled classes for the sources as they are now. */
export function javaCoreClasses(): Promise<string> {
  compiled ??= compile();
  return compiled;
}

async function compile(): Promise<string> {
  const sources = (await Promise.all(javaSourceDirs.map(javaFiles))).flat().sort();
  const digest = createHash('sha256');
  for (const file of sources) {
    digest
      .update(relative(projectRoot, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  const classes = join(buildRoot, digest.digest('hex').slice(0, 16));
  if (existsSync(join(classes, 'complete'))) return classes;

  // Another test file may compile the same sources at the same time: each works in a folder of
  // its own and the first to finish puts its classes in place.
  const work = `${classes}.${process.pid}.${Date.now()}`;
  await mkdir(work, { recursive: true });
  await writeFile(join(work, 'sources.txt'), sources.join('\n') + '\n');
  try {
    // Java 8 language level: the APK's dexer takes nothing newer.
    await promisify(execFile)(
      'javac',
      [
        '--release',
        '8',
        '-Xlint:all',
        '-Werror',
        '-encoding',
        'UTF-8',
        '-d',
        work,
        `@${join(work, 'sources.txt')}`,
      ],
      { maxBuffer: 16 * 1024 * 1024 },
    );
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`javac failed:\n${stdout ?? ''}${stderr ?? ''}`, { cause: error });
  }
  await writeFile(join(work, 'complete'), '');
  await rename(work, classes).catch(async () => {
    await rm(work, { recursive: true, force: true });
    if (!existsSync(join(classes, 'complete'))) throw new Error(`could not place the classes in ${classes}`);
  });
  return classes;
}

async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.java')).map((e) => join(e.parentPath, e.name));
}
