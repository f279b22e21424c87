// `npm start`: builds the web app, then runs the maker's reference service and the device runtime
// side by side until Ctrl-C or SIGTERM, which stops both.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const servicePort = process.env.NESTERLY_SERVICE_PORT || "8788";
const env = {
  ...process.env,
  NESTERLY_SERVICE_PORT: servicePort,
  NESTERLY_SERVICE_URL: process.env.NESTERLY_SERVICE_URL || `http://127.0.0.1:${servicePort}`,
};

const build = spawnSync(
  process.execPath,
  ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn", "packages/web"],
  {
    cwd: root,
    stdio: "inherit",
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
function run(name, entry) {
  const child = spawn(process.execPath, ["--import", "tsx", entry], { cwd: root, env, stdio: "inherit" });
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${name} exited (${signal ?? code}); stopping`);
      stopAll(code ?? 1);
    }
  });
  children.push(child);
}

let stopping = false;
function stopAll(code) {
  stopping = true;
  let left = children.filter((c) => c.exitCode === null && c.signalCode === null).length;
  if (left === 0) process.exit(code);
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.once("exit", () => {
      left -= 1;
      if (left === 0) process.exit(code);
    });
    child.kill("SIGTERM");
  }
}

if (existsSync(`${root}/packages/service/src/main.ts`)) run("service", "packages/service/src/main.ts");
run("runtime", "packages/server/src/main.ts");
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stopAll(0));
