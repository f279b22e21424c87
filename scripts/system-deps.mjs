// Debian packages the integration and browser tests rely on: a real Dovecot IMAP server,
// Chromium for the screen tests, openssl for per-run certificates, and a PostgreSQL server for the
// maker's service on its networked store.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

function hasCommand(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

// Debian keeps the PostgreSQL server out of PATH, under /usr/lib/postgresql/VERSION/bin.
function hasPostgresServer() {
  const root = "/usr/lib/postgresql";
  if (process.env.NESTERLY_POSTGRES_BIN_DIR) return true;
  return existsSync(root) && readdirSync(root).some((v) => existsSync(`${root}/${v}/bin/postgres`));
}

const REQUIRED = [
  { pkg: "dovecot-imapd", present: () => hasCommand("dovecot") },
  { pkg: "chromium", present: () => hasCommand("chromium") },
  { pkg: "openssl", present: () => hasCommand("openssl") },
  { pkg: "postgresql", present: hasPostgresServer },
];

export function ensureSystemPackages() {
  const missing = REQUIRED.filter((r) => !r.present()).map((r) => r.pkg);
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
