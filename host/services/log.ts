import type { ConsoleLog } from '../../src/platform/contract';
import { escapeControls } from '../diag';

/** The app's console log: exactly one line per call, whatever the text holds. */
export function createConsoleLog(consoleLine: (text: string) => void): ConsoleLog {
  return { line: (text) => consoleLine(escapeControls(String(text))) };
}
