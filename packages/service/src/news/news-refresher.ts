import type { ServiceContext } from "../service-context";
import type { NewsDigests } from "./news-digests";

/**
 * Keeps the news sections that devices read fresh in the background. Every instance looks at the
 * clock now and then; the period (the section lifetime, counted from the epoch) that has begun is
 * claimed in the store, which gives it to exactly one instance, so however many instances run, the
 * feeds are fetched and the model is asked once per period. Only topics someone has read (those
 * with a stored section) are rebuilt: a topic nobody asks for costs nothing.
 */
export class NewsRefresher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: ServiceContext,
    private readonly digests: NewsDigests,
  ) {}

  start(checkEveryMs: number): void {
    if (this.timer !== null || checkEveryMs <= 0) return;
    this.timer = setInterval(() => {
      this.running = this.running.then(() => this.tick());
    }, checkEveryMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One look at the clock; refreshes when this instance wins the period that has begun. */
  async tick(): Promise<void> {
    const { config, store } = this.context;
    try {
      const length = config.news.validForMs;
      const period = Math.floor(config.now().getTime() / length);
      // The claim is named with the period's length: after the operator changes it, period numbers
      // start afresh instead of being compared with numbers of another length.
      if (!(await store.claimPeriod(`news-refresh:${length}`, period))) return;
      const read = [];
      for (const topic of this.digests.topics) {
        if (await store.getNewsSection(topic.topicId)) read.push(topic);
      }
      const results = await Promise.allSettled(read.map((topic) => this.digests.rebuild(topic)));
      const failed = results.filter((r) => r.status === "rejected").length;
      config.log(
        `[service] news refresh of period ${period}: ${read.length - failed} rebuilt, ${failed} failed`,
      );
    } catch (error) {
      config.log(`[service] news refresh failed: ${(error as Error).message}`);
    }
  }
}
