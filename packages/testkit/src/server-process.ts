import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";

/** A server a harness started as its child, and what it has said and done since. */
export interface ServerProcess {
  child: ChildProcess;
  /** Resolves once the process has ended (or could not be started). */
  exited: Promise<void>;
  /** Undefined while it runs; the exit code, or -1 for a signal or a failed start. */
  exitCode(): number | null | undefined;
  /** Set when the command could not be started at all (not installed, not executable). */
  spawnError(): Error | undefined;
  /** What it wrote to stderr (the last 8 kB). */
  stderr(): string;
  /** Sends a signal to the process and every process it started. */
  signalGroup(signal: NodeJS.Signals): void;
}

/**
 * Starts a server in its own process group, so that stopping it also ends every process it
 * started, and so that a test process that exits without stopping it leaves nothing behind.
 */
export function spawnServer(command: string, args: string[], options: SpawnOptions = {}): ServerProcess {
  const child = spawn(command, args, { ...options, stdio: ["ignore", "ignore", "pipe"], detached: true });
  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  const killOnExit = () => signalGroup("SIGKILL");
  process.once("exit", killOnExit);
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-8_000);
  });
  let exitCode: number | null | undefined;
  let spawnError: Error | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", (code, signal) => {
      process.off("exit", killOnExit);
      exitCode = code ?? (signal ? -1 : null);
      resolve();
    });
    child.once("error", (error) => {
      process.off("exit", killOnExit);
      spawnError = error;
      exitCode = -1;
      resolve();
    });
  });
  return {
    child,
    exited,
    exitCode: () => exitCode,
    spawnError: () => spawnError,
    stderr: () => stderr,
    signalGroup,
  };
}
