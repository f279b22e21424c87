// `npm start`: builds what changed (the web app, the runtime), then runs the maker's reference
// service and the device runtime side by side until Ctrl-C or SIGTERM, which stops both. Both run
// as built JavaScript: nothing is compiled when a process starts.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureRuntimeBuilt } from "./build-runtime.mjs";
import { REPO as root } from "./build-stamp.mjs";
import { ensureWebBuilt } from "./build-web.mjs";

const servicePort = process.env.NESTERLY_SERVICE_PORT || "8788";
const env = {
  ...process.env,
  NESTERLY_SERVICE_PORT: servicePort,
  NESTERLY_SERVICE_URL: process.env.NESTERLY_SERVICE_URL || `http://127.0.0.1:${servicePort}`,
};

await ensureWebBuilt();
await ensureRuntimeBuilt();

const children = [];
function run(name, entry) {
  const child = spawn(process.execPath, [entry], { cwd: root, env, stdio: "inherit" });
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

if (existsSync(`${root}/packages/service/dist/main.js`)) run("service", "packages/service/dist/main.js");
run("runtime", "packages/server/dist/main.js");
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stopAll(0));
