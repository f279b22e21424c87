/** One article read from a feed. Every field is text, "" when the feed had none. */
export class RssArticle {
  readonly title: string;
  /** Plain text for RSS (markup removed); an Atom summary as the feed wrote it. */
  readonly description: string;
  readonly link: string;
  /** The label of the feed the article came from. */
  readonly topic: string;
  /** The feed's own date text, unparsed: feeds disagree too much on date formats to rely on one. */
  readonly published: string;
  readonly category: string;

  constructor(fields: {
    title?: string;
    description?: string;
    link?: string;
    topic?: string;
    published?: string;
    category?: string;
  }) {
    this.title = fields.title ?? "";
    this.description = fields.description ?? "";
    this.link = fields.link ?? "";
    this.topic = fields.topic ?? "";
    this.published = fields.published ?? "";
    this.category = fields.category ?? "";
  }

  withTopic(topic: string): RssArticle {
    return new RssArticle({ ...this, topic });
  }

  /** The diagnostic JSON form; the description goes by `summary` there. */
  toJson(): {
    title: string;
    summary: string;
    link: string;
    topic: string;
    published: string;
    category: string;
  } {
    return {
      title: this.title,
      summary: this.description,
      link: this.link,
      topic: this.topic,
      published: this.published,
      category: this.category,
    };
  }
}
