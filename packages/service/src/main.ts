import { readFileSync } from "node:fs";
import { ConfigError, describeDatabase, serviceConfigFromEnv } from "./config";
import { EXTRACTIVE_MODEL } from "./llm/extractive";
import { createServiceServer } from "./server";

/**
 * The service's start command. Configuration comes from the environment only (see the service's
 * README); nothing here prints a secret.
 */
async function main(): Promise<void> {
  let config: ReturnType<typeof serviceConfigFromEnv>;
  try {
    config = serviceConfigFromEnv(process.env, { readText: (path) => readFileSync(path, "utf8") });
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`[service] configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await createServiceServer(config);
  const running = await server.listen();
  const log = config.log;
  log(`[service] listening on ${running.url} (database: ${describeDatabase(config)})`);
  if (config.smtp === null) {
    log("[service] no SMTP server configured: verification and reset codes are written to this log");
  }
  if (config.upstream === null) {
    log(`[service] no language model configured: the gateway answers as "${EXTRACTIVE_MODEL}"`);
  } else {
    log(`[service] gateway model: ${config.upstream.kind} ${config.upstream.model}`);
  }

  process.on("SIGHUP", () => {
    running.reloadPrompts().catch((error: Error) => log(`[service] prompt reload failed: ${error.message}`));
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: Error) => {
  console.error(`[service] failed to start: ${error.message}`);
  process.exit(1);
});
