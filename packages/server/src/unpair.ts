import { rotateAccessToken } from "./access-token";
import { readRuntimeConfig } from "./config";

// `npm run unpair`: gives the runtime a new access token, which unpairs every device at once (a
// lost phone included). A running runtime takes the new token with its next request.
function main(): void {
  const config = readRuntimeConfig();
  if (config.accessToken !== null) {
    console.error(
      "The access token is fixed by NESTERLY_ACCESS_TOKEN. Set a new value there and restart the runtime to unpair every device.",
    );
    process.exit(1);
  }
  const token = rotateAccessToken(config.home);
  console.log("Every paired device is now unpaired.");
  // The one place besides the start-up line that shows the token: the person pairs again with it.
  console.log(`To pair a device again, open /pair?code=${token} on the runtime's address.`);
}

try {
  main();
} catch (error) {
  console.error("Could not unpair:", error instanceof Error ? error.message : error);
  process.exit(1);
}
