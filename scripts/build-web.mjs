// Builds the web app into packages/web/dist unless that build is made from the current sources.
// Used by `npm start` and by the tests that serve the app.
import { spawn } from "node:child_process";
import { join } from "node:path";
import {
  isCurrent,
  REPO,
  sourceHash,
  WEB_DIST,
  WEB_SOURCES,
  WEB_STAMP,
  withBuildLock,
  writeStamp,
} from "./build-stamp.mjs";

function isBuilt(hash) {
  return isCurrent(WEB_STAMP, hash, [join(WEB_DIST, "index.html")]);
}

function runBuild() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["node_modules/vite/bin/vite.js", "build", "--logLevel", "error", "packages/web"],
      {
        cwd: REPO,
        // Vitest sets NODE_ENV=test, which would make Vite build the development flavour of React.
        env: { ...process.env, NODE_ENV: "production", VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`building the web app failed (${code}):\n${output}`)),
    );
  });
}

/**
 * Builds the web app unless the build in packages/web/dist is already made from the current
 * sources; parallel callers wait for one build. Answers the folder to serve.
 */
export async function ensureWebBuilt() {
  const hash = sourceHash(WEB_SOURCES);
  if (isBuilt(hash)) return WEB_DIST;
  await withBuildLock("web-build", async () => {
    if (isBuilt(hash)) return;
    await runBuild();
    writeStamp(WEB_STAMP, hash);
  });
  return WEB_DIST;
}
