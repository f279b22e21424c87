import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { getFreePort } from "./free-port";
import { type ServerProcess, spawnServer } from "./server-process";
import { makeTempDir } from "./temp-dir";

/** The built start command of the reference service (`node scripts/build-runtime.mjs` makes it). */
const BUILT_SERVICE = fileURLToPath(new URL("../../service/dist/main.js", import.meta.url));
const START_TIMEOUT_MS = 30_000;
const START_ATTEMPTS = 3;

/** An instance of the reference service in a process of its own, as an operator runs it. */
export interface ServiceProcess {
  /** http://127.0.0.1:PORT without a trailing slash. */
  url: string;
  server: ServerProcess;
  /** Ends the process at once with SIGKILL, as a crash or an out-of-memory kill would, and waits for it. */
  kill(): Promise<void>;
  /** Stops the process (SIGTERM, then SIGKILL) and removes its home folder. */
  stop(): Promise<void>;
}

async function healthy(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/health`)).status === 200;
  } catch {
    return false;
  }
}

/**
 * Starts the built service with the given environment (its `NESTERLY_SERVICE_*` settings) on a free
 * loopback port, and answers once its health route answers 200. The background news refresh is off
 * unless the environment turns it on, so nothing reaches the network.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  if (!existsSync(BUILT_SERVICE)) {
    throw new Error("the reference service is not built: run `node scripts/build-runtime.mjs` first");
  }
  const home = await makeTempDir("nesterly-service-process");
  let lastFailure = "";
  // The port was free a moment ago; another process may still take it first.
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const port = await getFreePort();
    const url = `http://127.0.0.1:${port}`;
    const server = spawnServer(process.execPath, [BUILT_SERVICE], {
      env: {
        PATH: process.env.PATH ?? "",
        NESTERLY_HOME: home.path,
        NESTERLY_SERVICE_NEWS_BACKGROUND_REFRESH: "false",
        ...env,
        NESTERLY_SERVICE_HOST: "127.0.0.1",
        NESTERLY_SERVICE_PORT: String(port),
      },
    });
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (server.exitCode() === undefined && Date.now() < deadline && !(await healthy(url))) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (server.exitCode() === undefined && (await healthy(url))) {
      const kill = async () => {
        server.signalGroup("SIGKILL");
        await server.exited;
      };
      return {
        url,
        server,
        kill,
        async stop() {
          if (server.exitCode() === undefined) {
            server.signalGroup("SIGTERM");
            const stopped = await Promise.race([
              server.exited.then(() => true),
              new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
            ]);
            if (!stopped) await kill();
          }
          await home.remove();
        },
      };
    }
    server.signalGroup("SIGKILL");
    await server.exited;
    lastFailure = server.stderr().trim() || `no healthy answer within ${START_TIMEOUT_MS} ms`;
  }
  await home.remove();
  throw new Error(`the reference service did not start: ${lastFailure}`);
}
