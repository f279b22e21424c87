import { SMTPServer, type SMTPServerAddress } from "smtp-server";
import { EntryWaits } from "./entry-waits";
import { makeTempDir } from "./temp-dir";
import { makeTestCertificate } from "./tls-cert";

export interface SmtpUser {
  username: string;
  password: string;
}

export interface SmtpServerOptions {
  /** "implicit-tls": TLS from the first byte (port 465 style); "starttls": plain greeting, upgrade by STARTTLS (587 style). */
  mode: "implicit-tls" | "starttls";
  users: SmtpUser[];
  /** In "starttls" mode, neither offer nor accept STARTTLS, like a server that cannot upgrade. */
  disableStartTls?: boolean;
  /**
   * Also accept XOAUTH2 logins whose bearer token this introspects as active for the same user
   * (pass an OAuth server's `introspect`).
   */
  introspectToken?: (token: string) => Promise<{ active: boolean; sub?: string }>;
}

export interface ReceivedSmtpMessage {
  envelope: { from: string; to: string[] };
  /** The message as the client sent it in DATA (dot-unstuffed, CRLF line ends). */
  raw: string;
  /** The user name the session logged in with. */
  authUser: string;
}

export interface TestSmtpServer {
  host: string;
  port: number;
  /** PEM of the authority that signed the server certificate; pass it as `tls.ca`. */
  ca: string;
  /** Every accepted message, in arrival order. */
  messages: ReceivedSmtpMessage[];
  /** Resolves with the count-th message (1-based, default 1) once it has been accepted. */
  waitForMessage(count?: number): Promise<ReceivedSmtpMessage>;
  stop(): Promise<void>;
}

function addressOf(address: SMTPServerAddress | false): string {
  return address ? address.address : "";
}

/** Starts an SMTP submission server on a free loopback port that only accepts logged-in senders over TLS. */
export async function startSmtpServer(options: SmtpServerOptions): Promise<TestSmtpServer> {
  const dir = await makeTempDir("nesterly-smtp");
  try {
    const certificate = await makeTestCertificate(dir.path);
    const messages: ReceivedSmtpMessage[] = [];
    const waits = new EntryWaits(messages);
    const passwords = new Map(options.users.map((u) => [u.username, u.password]));
    const implicit = options.mode === "implicit-tls";

    const server = new SMTPServer({
      secure: implicit,
      key: certificate.key,
      cert: certificate.cert,
      name: "localhost",
      authMethods: options.introspectToken ? ["PLAIN", "LOGIN", "XOAUTH2"] : ["PLAIN", "LOGIN"],
      // Password logins are refused until the connection is encrypted; that is the behaviour a
      // real submission server has and what clients must cope with.
      allowInsecureAuth: false,
      authOptional: false,
      disabledCommands: !implicit && options.disableStartTls ? ["STARTTLS"] : [],
      disableReverseLookup: true,
      logger: false,
      closeTimeout: 250,
      onAuth(auth, _session, callback) {
        if (auth.method === "XOAUTH2") {
          const introspect = options.introspectToken;
          if (!introspect || !auth.accessToken) {
            callback(new Error("XOAUTH2 is not accepted here"));
            return;
          }
          introspect(auth.accessToken).then(
            (answer) =>
              answer.active && answer.sub === auth.username
                ? callback(null, { user: auth.username })
                : // The status object is what smtp-server sends back to an XOAUTH2 client.
                  callback(null, { data: { status: "401", schemes: "bearer", scope: "smtp" } }),
            (error: Error) => callback(error),
          );
          return;
        }
        const expected = auth.username === undefined ? undefined : passwords.get(auth.username);
        if (expected === undefined || auth.password !== expected) {
          callback(new Error("Invalid username or password"));
          return;
        }
        callback(null, { user: auth.username });
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("error", (error) => callback(error));
        stream.on("end", () => {
          const message: ReceivedSmtpMessage = {
            envelope: {
              from: addressOf(session.envelope.mailFrom),
              to: session.envelope.rcptTo.map((r) => r.address),
            },
            raw: Buffer.concat(chunks).toString("utf8"),
            authUser: String(session.user ?? ""),
          };
          messages.push(message);
          waits.settle();
          callback(null, "Queued");
        });
      },
    });
    // Without a listener, a client that drops the TLS handshake would crash the test process.
    server.on("error", () => {});

    const port = await new Promise<number>((resolve, reject) => {
      server.server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.server.off("error", reject);
        const address = server.server.address();
        if (address === null || typeof address === "string") reject(new Error("SMTP server has no address"));
        else resolve(address.port);
      });
    });

    let stopped = false;
    return {
      host: "127.0.0.1",
      port,
      ca: certificate.ca,
      messages,
      waitForMessage(count = 1) {
        return waits.wait(count, stopped ? new Error("SMTP server is stopped") : null);
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await new Promise<void>((resolve) => server.close(() => resolve()));
        waits.failAll(new Error("SMTP server stopped"));
        await dir.remove();
      },
    };
  } catch (error) {
    await dir.remove();
    throw error;
  }
}
