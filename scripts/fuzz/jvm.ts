// The Java core's fuzz entry point (android/core/src/test/.../fuzz/FuzzMain.java) in one JVM for a
// whole run, fed inputs over stdin in batches and read back in order. A JVM that stops answering
// (an input that never ends) or dies (a crash the JVM itself could not survive) is blamed on the
// input it was on, and a new one takes the rest of the batch.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { javaCoreClasses } from '../../android/core/testing/javaCore';

/** The JVM's heap, so that an input that makes the parser allocate without bound ends as a crash. */
export const javaHeap = '256m';

export interface JavaAnswer {
  verdict: 'ok' | 'refused' | 'crash' | 'hang';
  /** How long the input took, in milliseconds, as the JVM measured it. */
  ms: number;
  text: string;
}

interface Pending {
  line: string;
  resolve(answer: JavaAnswer): void;
}

export class JavaFuzzer {
  private child: ChildProcess | undefined;
  private readonly pending: Pending[] = [];
  private watchdog: NodeJS.Timeout | undefined;
  private restarts = 0;

  /** @param stuckMs how long the JVM may stay silent on one input before it is taken for a hang */
  constructor(
    private readonly classes: string,
    private readonly stuckMs: number,
  ) {}

  static async start(stuckMs: number): Promise<JavaFuzzer> {
    return new JavaFuzzer(await javaCoreClasses(), stuckMs);
  }

  /** Answers every input of the batch, in order. */
  run(inputs: readonly { target: string; bytes: Uint8Array }[]): Promise<JavaAnswer[]> {
    const answers = inputs.map(
      ({ target, bytes }) =>
        new Promise<JavaAnswer>((resolve) => {
          const line = `${target}\t${Buffer.from(bytes).toString('base64')}\n`;
          this.pending.push({ line, resolve });
          this.process().stdin!.write(line);
        }),
    );
    this.arm();
    return Promise.all(answers);
  }

  close(): void {
    clearTimeout(this.watchdog);
    this.child?.stdin!.end();
    this.child = undefined;
  }

  private process(): ChildProcess {
    if (this.child) return this.child;
    const child = spawn(
      'java',
      [
        `-Xmx${javaHeap}`,
        '-Xss1m',
        '-XX:+UseSerialGC',
        '-cp',
        this.classes,
        'app.norvane.core.fuzz.FuzzMain',
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    this.child = child;
    child.stdin!.on('error', () => {});
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (this.child !== child) return;
      const [verdict, nanos, text] = line.split('\t') as [JavaAnswer['verdict'], string, string];
      this.pending.shift()?.resolve({ verdict, ms: Number(nanos) / 1e6, text: JSON.parse(text) as string });
      this.arm();
    });
    child.once('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.blameFirst('crash', `the JVM ended (${signal ?? `exit status ${code}`})`);
    });
    return child;
  }

  /** The watchdog: restarted on every answer, it fires only when the JVM is silent too long. */
  private arm(): void {
    clearTimeout(this.watchdog);
    if (this.pending.length === 0) return;
    this.watchdog = setTimeout(() => {
      const child = this.child;
      this.child = undefined;
      child?.kill('SIGKILL');
      this.blameFirst('hang', `no answer in ${this.stuckMs} ms`);
    }, this.stuckMs);
  }

  private blameFirst(verdict: 'crash' | 'hang', text: string): void {
    const first = this.pending.shift();
    first?.resolve({ verdict, ms: this.stuckMs, text });
    this.restarts++;
    // The rest of the batch goes to a new JVM.
    const rest = this.pending.splice(0);
    for (const p of rest) {
      this.pending.push(p);
      this.process().stdin!.write(p.line);
    }
    this.arm();
  }
}
