import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestCertificate {
  /** PEM of the throw-away certificate authority; clients pass it as `ca` to verify the server. */
  ca: string;
  /** PEM of the server certificate (CN localhost, names localhost and 127.0.0.1). */
  cert: string;
  /** PEM of the server's private key. */
  key: string;
  caPath: string;
  certPath: string;
  keyPath: string;
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run("openssl", args, { cwd });
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim() || String(error);
    throw new Error(`openssl ${args[0]} failed: ${detail}`);
  }
}

/**
 * Makes a fresh certificate authority and a server certificate signed by it inside `dir`. A real
 * chain (not a lone self-signed leaf) lets clients verify exactly as they would in production,
 * by trusting the returned `ca`, with host name checks on.
 */
export async function makeTestCertificate(dir: string): Promise<TestCertificate> {
  const caKeyPath = join(dir, "ca-key.pem");
  const caPath = join(dir, "ca.pem");
  const keyPath = join(dir, "key.pem");
  const csrPath = join(dir, "server.csr");
  const certPath = join(dir, "cert.pem");
  const extPath = join(dir, "server-ext.cnf");
  const ecKey = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

  await openssl(
    [
      "req",
      "-x509",
      ...ecKey,
      "-keyout",
      caKeyPath,
      "-out",
      caPath,
      "-days",
      "7",
      "-subj",
      "/CN=Nesterly Test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ],
    dir,
  );
  await openssl(
    ["req", "-new", ...ecKey, "-keyout", keyPath, "-out", csrPath, "-subj", "/CN=localhost"],
    dir,
  );
  await writeFile(
    extPath,
    [
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature,keyEncipherment",
      "extendedKeyUsage=serverAuth",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "",
    ].join("\n"),
  );
  await openssl(
    [
      "x509",
      "-req",
      "-in",
      csrPath,
      "-CA",
      caPath,
      "-CAkey",
      caKeyPath,
      "-set_serial",
      `0x${randomBytes(8).toString("hex")}`,
      "-days",
      "7",
      "-extfile",
      extPath,
      "-out",
      certPath,
    ],
    dir,
  );
  // Nothing may sign further certificates with this authority once the leaf exists.
  await rm(caKeyPath, { force: true });
  await rm(csrPath, { force: true });
  await chmod(keyPath, 0o600);

  const [ca, cert, key] = await Promise.all([
    readFile(caPath, "utf8"),
    readFile(certPath, "utf8"),
    readFile(keyPath, "utf8"),
  ]);
  return { ca, cert, key, caPath, certPath, keyPath };
}
