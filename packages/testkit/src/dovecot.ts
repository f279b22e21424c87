import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, chown, mkdir, readFile, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { userInfo } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { ImapFlow } from "imapflow";
import { getFreePort } from "./free-port";
import { spawnServer } from "./server-process";
import { makeTempDir, type TempDir } from "./temp-dir";
import { makeTestCertificate } from "./tls-cert";

export interface DovecotUser {
  username: string;
  password: string;
}

export interface SeedMessage {
  /** The whole RFC 5322 message text. */
  raw: string;
  /** Stored with \Seen when true; unseen otherwise. */
  seen?: boolean;
  /** The IMAP internal date; the server's clock when left out. */
  internalDate?: Date;
}

export interface SeedMailbox {
  user: string;
  /** Created when missing; INBOX when left out. */
  mailbox?: string;
  /** Appended in this order, so UIDs follow it. */
  messages: SeedMessage[];
}

export interface DovecotOAuth2Options {
  /**
   * RFC 7662 introspection endpoint, with the resource server's client credentials in its user
   * part (`http://id:secret@host:port/path`); Dovecot asks it about every XOAUTH2/OAUTHBEARER token.
   */
  introspectionUrl: string;
  /** Introspection field that must equal the IMAP user name; `sub` unless told. */
  usernameAttribute?: string;
}

export interface DovecotOptions {
  users: DovecotUser[];
  mailboxes?: SeedMailbox[];
  /** Also accept OAuth2 bearer tokens (XOAUTH2, OAUTHBEARER), checked live against this server. */
  oauth2?: DovecotOAuth2Options;
}

export interface TestDovecot {
  host: string;
  /** Plain IMAP port; STARTTLS is offered and password logins work before it, as on many real servers. */
  imapPort: number;
  /** Implicit-TLS IMAP port. */
  imapsPort: number;
  /** PEM of the authority that signed the server certificate; pass it as `tls.ca`. */
  ca: string;
  users: DovecotUser[];
  /** Appends messages to a mailbox of a running server, as new mail arriving while a test runs. */
  deliver(mailbox: SeedMailbox): Promise<void>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;

function dovecotBinary(): string {
  return process.env.NESTERLY_DOVECOT_BIN || "dovecot";
}

function assertUsable(users: DovecotUser[]): void {
  const seen = new Set<string>();
  for (const { username, password } of users) {
    // The passwd-file is colon-separated, one user a line; such characters would shift its fields.
    if (!/^[A-Za-z0-9._@+-]+$/.test(username)) {
      throw new Error(`Dovecot test user name not usable in a passwd-file: ${JSON.stringify(username)}`);
    }
    if (/[:\r\n]/.test(password) || password === "") {
      throw new Error(`Dovecot test password for ${username} must be non-empty without ':' or line breaks`);
    }
    if (seen.has(username)) throw new Error(`Dovecot test user listed twice: ${username}`);
    seen.add(username);
  }
}

/** Numeric id of a name in /etc/passwd or /etc/group. */
async function lookupId(file: string, name: string): Promise<number> {
  const text = await readFile(file, "utf8");
  for (const line of text.split("\n")) {
    const fields = line.split(":");
    if (fields[0] === name && fields[2] !== undefined) return Number(fields[2]);
  }
  throw new Error(`${name} not found in ${file}; Dovecot needs it as the mail owner`);
}

function oauth2ConfigText(options: DovecotOAuth2Options): string {
  return [
    "introspection_mode = post",
    `introspection_url = ${options.introspectionUrl}`,
    "force_introspection = yes",
    `username_attribute = ${options.usernameAttribute ?? "sub"}`,
    // A revoked or expired token introspects as {"active": false}; only an active one logs in.
    "active_attribute = active",
    "active_value = true",
    "",
  ].join("\n");
}

/** Passdbs in the order Dovecot asks them: bearer tokens first, then the plain passwords. */
function passdbLines(dir: string, oauth2: boolean): string[] {
  const passwords = [
    "passdb {",
    "  driver = passwd-file",
    `  args = scheme=PLAIN username_format=%u ${dir}/users`,
    ...(oauth2 ? ["  mechanisms = plain login"] : []),
    "}",
  ];
  if (!oauth2) return passwords;
  return [
    "passdb {",
    "  driver = oauth2",
    "  mechanisms = xoauth2 oauthbearer",
    `  args = ${dir}/dovecot-oauth2.conf.ext`,
    "}",
    ...passwords,
  ];
}

function configText(dir: string, ready: ReadyCheck, asRoot: boolean, oauth2: boolean): string {
  const account = userInfo().username;
  // As root, Dovecot refuses root as the mail owner, so mail belongs to nobody. Otherwise every
  // process runs as the current user, who must then also be Dovecot's internal and login user.
  const identity = asRoot
    ? ["mail_uid = nobody", "mail_gid = nogroup"]
    : [
        `default_internal_user = ${account}`,
        `default_login_user = ${account}`,
        `default_internal_group = ${account}`,
      ];
  return [
    "protocols = imap",
    "listen = 127.0.0.1",
    `base_dir = ${dir}/run`,
    `state_dir = ${dir}/state`,
    `log_path = ${dir}/dovecot.log`,
    `info_log_path = ${dir}/dovecot.log`,
    "ssl = yes",
    `ssl_cert = <${dir}/cert.pem`,
    `ssl_key = <${dir}/key.pem`,
    "disable_plaintext_auth = no",
    `login_greeting = Dovecot test ${ready.token} ready.`,
    `auth_mechanisms = plain login${oauth2 ? " xoauth2 oauthbearer" : ""}`,
    // A refused login answers at once; the default two-second penalty only slows tests down.
    "auth_failure_delay = 0",
    // Processes that start while the instance is stopped right away would otherwise wait five
    // seconds for the already-gone stats process; statistics are of no use here.
    "stats_writer_socket_path =",
    ...identity,
    `mail_location = maildir:${dir}/mail/%u/Maildir`,
    ...passdbLines(dir, oauth2),
    "userdb {",
    "  driver = passwd-file",
    `  args = username_format=%u ${dir}/users`,
    `  default_fields = home=${dir}/mail/%u`,
    "}",
    // Repeated failures from one address would otherwise wait up to 15 s each (the auth penalty);
    // tests refuse many logins from 127.0.0.1 on purpose.
    "service anvil {",
    "  unix_listener anvil-auth-penalty {",
    "    mode = 0",
    "  }",
    "}",
    "service imap-login {",
    "  inet_listener imap {",
    `    port = ${ready.imapPort}`,
    "  }",
    "  inet_listener imaps {",
    `    port = ${ready.imapsPort}`,
    "    ssl = yes",
    "  }",
    "}",
    "",
  ].join("\n");
}

/**
 * True once the port answers with this instance's own greeting. Login processes greet only when
 * auth is ready, and the token proves that the answer comes from our master, not from another
 * server that took a probed port first.
 */
function greets(port: number, token: string, ca?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = ca ? tlsConnect({ host: "127.0.0.1", port, ca }) : connect({ host: "127.0.0.1", port });
    let text = "";
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(ok);
    };
    socket.setEncoding("utf8");
    socket.setTimeout(2_000, () => done(false));
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\r\n")) done(text.startsWith("* OK") && text.includes(token));
    });
    socket.once("error", () => done(false));
    socket.once("close", () => done(false));
  });
}

function signalProcess(target: number | undefined, signal: NodeJS.Signals): void {
  if (target === undefined) return;
  try {
    process.kill(target, signal);
  } catch {
    // Already gone.
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function readLog(dir: string): Promise<string> {
  try {
    return (await readFile(join(dir, "dovecot.log"), "utf8")).trim().split("\n").slice(-15).join("\n");
  } catch {
    return "";
  }
}

interface RunningMaster {
  child: ChildProcess;
  exited: Promise<void>;
}

interface ReadyCheck {
  imapPort: number;
  imapsPort: number;
  token: string;
  ca: string;
}

/** Starts the master in the foreground so it is our child, and waits until both ports greet. */
async function launch(dir: string, configPath: string, ports: ReadyCheck): Promise<RunningMaster> {
  // Its own process group, so that stop() can end the master and every process it started at
  // once: processes started just before the stop otherwise wait seconds for siblings already gone.
  const server = spawnServer(dovecotBinary(), ["-F", "-c", configPath]);
  const { child, exited } = server;

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (server.exitCode() !== undefined) {
      const spawnError = server.spawnError();
      const why = spawnError
        ? `${spawnError.message} (install dovecot-imapd or set NESTERLY_DOVECOT_BIN)`
        : `${server.stderr().trim()}\n${await readLog(dir)}`.trim();
      throw new DovecotStartError(`Dovecot exited while starting: ${why}`, /in use/i.test(why));
    }
    if (
      (await greets(ports.imapPort, ports.token)) &&
      (await greets(ports.imapsPort, ports.token, ports.ca))
    ) {
      return { child, exited };
    }
    await sleep(25);
  }
  server.signalGroup("SIGKILL");
  await exited;
  throw new DovecotStartError(
    `Dovecot did not start within ${START_TIMEOUT_MS} ms: ${await readLog(dir)}`,
    false,
  );
}

class DovecotStartError extends Error {
  constructor(
    message: string,
    readonly portTaken: boolean,
  ) {
    super(message);
  }
}

async function stopMaster(dir: string, master: RunningMaster): Promise<void> {
  if (master.child.exitCode !== null || master.child.signalCode !== null) return;
  // master.pid names the process that owns the listeners; with -F it is our child, but read it
  // so a wrapper script given as the binary still stops the real master.
  let pid = master.child.pid;
  try {
    const text = (await readFile(join(dir, "run", "master.pid"), "utf8")).trim();
    if (/^\d+$/.test(text)) pid = Number(text);
  } catch {
    // No pid file yet: the child is the master.
  }
  const group = master.child.pid === undefined ? undefined : -master.child.pid;
  signalProcess(pid, "SIGTERM");
  signalProcess(group, "SIGTERM");
  const timedOut = await Promise.race([
    master.exited.then(() => false),
    sleep(STOP_TIMEOUT_MS).then(() => true),
  ]);
  if (timedOut) {
    signalProcess(group, "SIGKILL");
    signalProcess(pid, "SIGKILL");
    await master.exited;
  }
}

async function seed(host: string, port: number, ca: string, options: DovecotOptions): Promise<void> {
  const passwords = new Map(options.users.map((u) => [u.username, u.password]));
  for (const box of options.mailboxes ?? []) {
    const password = passwords.get(box.user);
    if (password === undefined) throw new Error(`seed mailbox for unknown Dovecot user ${box.user}`);
    const client = new ImapFlow({
      host,
      port,
      secure: true,
      auth: { user: box.user, pass: password },
      tls: { ca },
      logger: false,
    });
    await client.connect();
    try {
      const mailbox = box.mailbox ?? "INBOX";
      if (mailbox.toUpperCase() !== "INBOX") {
        const list = await client.list();
        if (!list.some((entry) => entry.path === mailbox)) await client.mailboxCreate(mailbox);
      }
      for (const message of box.messages) {
        const appended = await client.append(
          mailbox,
          message.raw,
          message.seen ? ["\\Seen"] : [],
          message.internalDate,
        );
        if (!appended) throw new Error(`Dovecot refused to store a seed message in ${box.user}/${mailbox}`);
      }
    } finally {
      await client.logout().catch(() => client.close());
    }
  }
}

/**
 * Starts a private Dovecot with its own config, sockets, state and mail under a temp folder, on
 * free loopback ports, and fills the given mailboxes through IMAP APPEND (which keeps flags and
 * internal dates and leaves file ownership to Dovecot).
 */
export async function startDovecot(options: DovecotOptions): Promise<TestDovecot> {
  assertUsable(options.users);
  const asRoot = process.getuid?.() === 0;
  let temp: TempDir | undefined;
  let master: RunningMaster | undefined;
  try {
    temp = await makeTempDir("nesterly-dovecot");
    const dir = temp.path;
    // Mail processes run as nobody and must reach the mail folder through every parent.
    await chmod(dir, 0o755);
    const certificate = await makeTestCertificate(dir);
    await mkdir(join(dir, "run"), { mode: 0o755 });
    await mkdir(join(dir, "state"), { mode: 0o750 });
    await mkdir(join(dir, "mail"), { mode: 0o755 });
    if (asRoot) {
      await chown(
        join(dir, "mail"),
        await lookupId("/etc/passwd", "nobody"),
        await lookupId("/etc/group", "nogroup"),
      );
    }
    await writeFile(
      join(dir, "users"),
      options.users.map((u) => `${u.username}:{PLAIN}${u.password}::::::\n`).join(""),
      { mode: 0o644 },
    );

    if (options.oauth2) {
      // It holds the introspection client's secret: readable by Dovecot's auth process only.
      await writeFile(join(dir, "dovecot-oauth2.conf.ext"), oauth2ConfigText(options.oauth2), {
        mode: 0o600,
      });
    }
    const configPath = join(dir, "dovecot.conf");
    let imapPort = 0;
    let imapsPort = 0;
    for (let attempt = 1; ; attempt++) {
      imapPort = await getFreePort();
      imapsPort = await getFreePort();
      if (imapPort === imapsPort) continue;
      const ready = { imapPort, imapsPort, token: randomBytes(6).toString("hex"), ca: certificate.ca };
      await writeFile(configPath, configText(dir, ready, asRoot, options.oauth2 !== undefined));
      try {
        master = await launch(dir, configPath, ready);
        break;
      } catch (error) {
        // Another process may grab a probed port before Dovecot binds it; pick new ones then.
        if (!(error instanceof DovecotStartError && error.portTaken) || attempt >= 5) throw error;
      }
    }

    const host = "127.0.0.1";
    await seed(host, imapsPort, certificate.ca, options);

    const running = master;
    const folder = temp;
    let stopped: Promise<void> | undefined;
    return {
      host,
      imapPort,
      imapsPort,
      ca: certificate.ca,
      users: options.users.map((u) => ({ ...u })),
      deliver: (mailbox) =>
        seed(host, imapsPort, certificate.ca, { users: options.users, mailboxes: [mailbox] }),
      stop() {
        stopped ??= (async () => {
          await stopMaster(folder.path, running);
          await folder.remove();
        })();
        return stopped;
      },
    };
  } catch (error) {
    if (master && temp) await stopMaster(temp.path, master);
    await temp?.remove();
    throw error;
  }
}
