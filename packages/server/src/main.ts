import { readRuntimeConfig } from "./config";
import { startRuntime } from "./runtime";

// The `nesterly` start command: runs the device runtime until Ctrl-C or SIGTERM.
async function main(): Promise<void> {
  const config = readRuntimeConfig();
  const runtime = await startRuntime(config);
  console.log(`Nesterly runtime listening on ${runtime.addresses.join(", ")} (data folder ${config.home})`);
  if (runtime.accessRequired) {
    // The one place the access token is shown: a person opens this address on the phone to pair it.
    console.log(`To pair a phone or another browser, open ${runtime.pairingUrl}`);
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`Nesterly runtime stopping (${signal})`);
    runtime.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Nesterly runtime failed to stop cleanly:", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error("Nesterly runtime failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
