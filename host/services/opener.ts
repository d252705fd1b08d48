import { spawn } from 'node:child_process';
import type { FileOpener, OpenResult } from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/PlatformError';
import { openDocumentForRead } from './files';

export interface FileOpenerOptions {
  /** Only files inside this directory are opened. */
  documentsDir: string;
  /** @default process.platform */
  platform?: NodeJS.Platform;
}

// Enough of the handler's complaint to explain a failure, never an unbounded buffer.
const maxStderrChars = 500;

/**
 * Hands a file to the system's handler for its type (`xdg-open`, `open`, `start`), found on PATH
 * and run without a shell. The answer says how the hand-off went; the handler's own work is its own.
 */
export function createFileOpener(options: FileOpenerOptions): FileOpener {
  const system = options.platform ?? process.platform;
  return {
    async open(filePath, type) {
      if (typeof type !== 'string') throw new PlatformError('bad-argument', 'The type must be a text');
      // The file is opened and checked where it really is, and that place is what the handler gets.
      let file: string;
      try {
        const opened = await openDocumentForRead(options.documentsDir, filePath);
        await opened.handle.close();
        file = opened.path;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'not-a-file' || code === 'EISDIR') {
          return { type: 'fileNotFound', message: `No file at ${filePath}` };
        }
        if (error instanceof PlatformError && error.code === 'outside-documents') {
          throw new PlatformError('outside-documents', `Only files in the documents directory can be opened`);
        }
        throw error;
      }
      return run(commandFor(system, file));
    },
  };
}

interface Command {
  name: string;
  file: string;
  args: string[];
  windowsVerbatimArguments?: boolean;
}

function commandFor(system: NodeJS.Platform, file: string): Command {
  if (system === 'darwin') return { name: 'open', file: 'open', args: [file] };
  if (system === 'win32') {
    // cmd expands % even inside quotes, and " cannot be quoted at all: such paths are refused.
    if (/["%]/.test(file)) throw new PlatformError('bad-argument', `Cannot open ${file} safely with start`);
    return {
      name: 'start',
      file: 'cmd.exe',
      args: ['/d', '/s', '/c', `start "" "${file}"`],
      windowsVerbatimArguments: true,
    };
  }
  return { name: 'xdg-open', file: 'xdg-open', args: [file] };
}

function run(command: Command): Promise<OpenResult> {
  return new Promise((resolve) => {
    let stderr = '';
    const child = spawn(command.file, command.args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: command.windowsVerbatimArguments,
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (stderr.length < maxStderrChars) stderr = (stderr + text).slice(0, maxStderrChars);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') resolve({ type: 'noAppToOpen', message: `${command.name} was not found` });
      else if (error.code === 'EACCES' || error.code === 'EPERM') {
        resolve({ type: 'permissionDenied', message: `${command.name} may not be run: ${error.message}` });
      } else resolve({ type: 'error', message: `${command.name} failed: ${error.message}` });
    });
    child.once('close', (code, signal) => {
      const said = stderr.trim();
      const detail = said ? `: ${said}` : '';
      if (code === 0) resolve({ type: 'done', message: 'done' });
      // xdg-open's documented exit codes: 2 = file missing, 3 = no tool to open it, 4 = action failed.
      else if (command.name === 'xdg-open' && code === 2) {
        resolve({ type: 'fileNotFound', message: `xdg-open did not find the file${detail}` });
      } else if (command.name === 'xdg-open' && code === 3) {
        resolve({ type: 'noAppToOpen', message: `No application opens this file${detail}` });
      } else {
        const how = code === null ? `was stopped by ${signal}` : `exited with ${code}`;
        resolve({ type: 'error', message: `${command.name} ${how}${detail}` });
      }
    });
  });
}
