import { Worker } from "node:worker_threads";
import { convertHtml, MAX_HTML_NESTING_DEPTH } from "./mime";
import { htmlToTextModulePath } from "./mime-libraries";

/**
 * The thread's own code. It loads the very converter `convertHtml` uses, compiled with the same
 * options, so a text is the same whichever side converts it. A job the fetching side has taken
 * back (see `HtmlJob.text`) is skipped.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { compile } = require(workerData.htmlToText);
const convert = compile({ limits: { maxDepth: workerData.maxDepth } });
parentPort.on("message", ({ id, html, claim }) => {
  // Slot 0 of the claim: 0 free, 1 taken by this thread, 2 taken back by the fetching side.
  if (Atomics.compareExchange(claim, 0, 0, 1) !== 0) return;
  let text = "";
  try {
    text = convert(html);
  } catch {
    // HTML the converter fails on has no text.
  }
  parentPort.postMessage({ id, text });
});
`;

const FREE = 0;
const TAKEN_HERE = 2;

export interface HtmlJob {
  /**
   * The text. A job the thread has not started yet is taken back (unless `takeBack` is false) and
   * converted here and now, so a caller who asks for the last jobs first works from one end while
   * the thread works from the other, and nothing waits on a thread that is still starting.
   */
  text(takeBack?: boolean): Promise<string>;
}

interface Pending {
  readonly html: string;
  readonly resolve: (text: string) => void;
}

/**
 * Converts HTML parts to text on a thread of its own, beside the fetching: the conversion is most
 * of the work of reading ordinary mail, and the fetching side has the IMAP answers to parse
 * meanwhile. The thread starts with the first job and is kept for later ones; it never keeps the
 * process alive on its own. If it cannot start or fails, its jobs are converted here.
 */
export class HtmlConversionThread {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly modulePath: () => string = htmlToTextModulePath) {}

  submit(html: string): HtmlJob {
    const claim = new Int32Array(new SharedArrayBuffer(4));
    const id = this.nextId++;
    let answer: Promise<string> | null = null;
    const worker = this.start();
    if (worker) {
      answer = new Promise<string>((resolve) => this.pending.set(id, { html, resolve }));
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, html, claim });
    }
    return {
      text: (takeBack = true) => {
        if (answer === null || (takeBack && Atomics.compareExchange(claim, 0, FREE, TAKEN_HERE) === FREE)) {
          this.settle(id);
          return Promise.resolve(convertHtml(html));
        }
        return answer;
      },
    };
  }

  /** Ends the thread; jobs it had not answered are converted here. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failed = true;
    this.convertPendingHere();
    await worker?.terminate();
  }

  private start(): Worker | null {
    if (this.worker || this.failed) return this.worker;
    try {
      const worker = new Worker(THREAD_SOURCE, {
        eval: true,
        workerData: { htmlToText: this.modulePath(), maxDepth: MAX_HTML_NESTING_DEPTH },
        // Plain JavaScript: nothing of the parent's loaders or flags is needed to run it.
        execArgv: [],
      });
      worker.unref();
      worker.on("message", ({ id, text }: { id: number; text: string }) => {
        this.pending.get(id)?.resolve(text);
        this.settle(id);
      });
      const fail = () => {
        if (this.worker !== worker) return;
        this.worker = null;
        this.failed = true;
        this.convertPendingHere();
      };
      worker.on("error", fail);
      worker.on("exit", fail);
      this.worker = worker;
    } catch {
      this.failed = true;
    }
    return this.worker;
  }

  private settle(id: number): void {
    if (!this.pending.delete(id) || this.pending.size > 0) return;
    this.worker?.unref();
  }

  private convertPendingHere(): void {
    for (const [id, job] of this.pending) {
      this.pending.delete(id);
      job.resolve(convertHtml(job.html));
    }
  }
}

let shared: HtmlConversionThread | undefined;

/** The conversion thread every IMAP session of this process shares. */
export function sharedHtmlConversionThread(): HtmlConversionThread {
  shared ??= new HtmlConversionThread();
  return shared;
}
