import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import type { SmtpClient } from "../platform/smtp-client";
import type { UnsupportedPoint } from "../shared/citations";
import { writeResultCheck } from "../shared/result-check";
import { failureText, type SavedResult } from "../shared/saved-result";
import {
  deleteSummaryFile,
  EMAIL_SUMMARY_PREFIX,
  runnerSummaryBase,
  writeSummaryFile,
} from "./summary-files";
import { type SmtpDeliverySettings, summaryEmailRequest } from "./summary-mail";

/** What the summary outputs need of the settings store. */
export interface SummaryOutputSettings extends SmtpDeliverySettings {
  ensureSummarySaveDir(): Promise<string>;
}

export interface SummaryOutputDeps {
  readonly settings: SummaryOutputSettings;
  readonly files: FileSystem;
  readonly smtp: SmtpClient;
  /** The clock of the file stamps. */
  readonly now?: () => Date;
}

/** A secret must not reach a log line even if some layer below put it into an error text. */
function withoutSecret(text: string, secret: string): string {
  return secret.length >= 3 ? text.split(secret).join("***") : text;
}

/** The file and mail operations of the email summary runner. */
export class EmailSummaryOutputs {
  private readonly now: () => Date;

  constructor(private readonly deps: SummaryOutputDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Saves the summary as "sender_summary_<token>_<stamp>.txt" when a sender address is given, else
   * "email_summary_<stamp>.txt", with the points its check flagged kept beside it. Answers the
   * path, or, when the folder or the write failed, why.
   */
  async saveSummary(
    text: string,
    senderEmail?: string | null,
    unsupported: readonly UnsupportedPoint[] = [],
  ): Promise<SavedResult> {
    try {
      const folder = await this.deps.settings.ensureSummarySaveDir();
      const path = await writeSummaryFile(
        this.deps.files,
        folder,
        runnerSummaryBase(senderEmail),
        text,
        this.now(),
      );
      await writeResultCheck(this.deps.files, path, unsupported);
      return { path, failure: null };
    } catch (error) {
      return { path: null, failure: failureText(error) };
    }
  }

  /** The path of the saved summary, or null when it could not be saved. */
  async saveSummaryToFile(text: string, senderEmail?: string | null): Promise<string | null> {
    return (await this.saveSummary(text, senderEmail)).path;
  }

  async deleteFile(path?: string | null): Promise<void> {
    await deleteSummaryFile(this.deps.files, path);
  }

  /** Mails the summary when delivery is on and complete; a failure of the SMTP client propagates. */
  async sendSummaryEmail(text: string): Promise<void> {
    const request = summaryEmailRequest(this.deps.settings, text);
    if (request == null) return;
    await this.deps.smtp.send(request);
  }
}

export interface HandleSummaryOutputsOptions {
  /** The run's stop flag. */
  readonly isStopped?: () => boolean;
  /** Reloads the screen's list of previous summaries after a kept summary. */
  readonly reloadPreviousSummaries?: () => void | Promise<void>;
}

/** The file and mail operations of the task screen's run loop: they log instead of raising. */
export class TaskScreenSummaryOutputs {
  private readonly now: () => Date;

  constructor(private readonly deps: SummaryOutputDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  async saveSummaryToFile(text: string): Promise<string | null> {
    try {
      const folder = await this.deps.settings.ensureSummarySaveDir();
      const base = EMAIL_SUMMARY_PREFIX.slice(0, -1);
      const path = await writeSummaryFile(this.deps.files, folder, base, text, this.now());
      debugLog(`[agent] saved summary: ${path}`);
      return path;
    } catch (error) {
      debugLog(`[agent] save summary failed: ${String(error)}`);
      return null;
    }
  }

  async deleteFile(path?: string | null): Promise<void> {
    await deleteSummaryFile(this.deps.files, path);
  }

  /** Mails the summary when delivery is on and complete; never raises. */
  async sendSummaryEmail(text: string): Promise<void> {
    const request = summaryEmailRequest(this.deps.settings, text);
    if (request == null) return;
    try {
      await this.deps.smtp.send(request);
      debugLog(`[agent] summary email sent to ${request.to.join(", ")}`);
    } catch (error) {
      debugLog(`[agent] summary email failed: ${withoutSecret(String(error), request.password)}`);
    }
  }

  /**
   * Saves the summary, then mails it, unless the run was stopped: a stop before the save keeps
   * nothing, and a stop during the save removes the file again. Answers the kept file's path.
   */
  async handleEmailSummaryOutputs(
    text: string,
    options: HandleSummaryOutputsOptions = {},
  ): Promise<string | null> {
    const isStopped = options.isStopped ?? (() => false);
    if (text === "" || isStopped()) return null;
    const path = await this.saveSummaryToFile(text);
    if (isStopped()) {
      await this.deleteFile(path);
      return null;
    }
    await this.sendSummaryEmail(text);
    await options.reloadPreviousSummaries?.();
    return path;
  }
}
