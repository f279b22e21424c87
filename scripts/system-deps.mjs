// Debian packages the integration and browser tests rely on: a real Dovecot IMAP server,
// Chromium for the screen tests, and openssl for per-run certificates.
import { execFileSync, spawnSync } from "node:child_process";

const REQUIRED = [
  { pkg: "dovecot-imapd", command: "dovecot" },
  { pkg: "chromium", command: "chromium" },
  { pkg: "openssl", command: "openssl" },
];

function hasCommand(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

export function ensureSystemPackages() {
  const missing = REQUIRED.filter((r) => !hasCommand(r.command)).map((r) => r.pkg);
  if (missing.length === 0) return;
  const install = `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${missing.join(" ")}`;
  if (process.getuid?.() !== 0) {
    console.error(
      `Missing system packages: ${missing.join(", ")}. Install them as root with:\n  sudo sh -c '${install}'`,
    );
    process.exit(1);
  }
  console.log(`Installing system packages: ${missing.join(", ")}`);
  execFileSync("sh", ["-c", install], { stdio: "inherit" });
}
