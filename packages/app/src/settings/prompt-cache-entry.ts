import { field, intOf, isRecord, textOf } from "./json-values";

export interface PromptCacheEntryFields {
  readonly name: string;
  readonly content: string;
  readonly version: number;
  readonly updatedAt: string;
}

export interface PromptCacheEntryJson {
  name: string;
  content: string;
  version: number;
  updated_at: string;
}

/** One prompt text received from the maker's service, cached under its name. */
export class PromptCacheEntry implements PromptCacheEntryFields {
  readonly name: string;
  readonly content: string;
  readonly version: number;
  readonly updatedAt: string;

  constructor(fields: PromptCacheEntryFields) {
    this.name = fields.name;
    this.content = fields.content;
    this.version = fields.version;
    this.updatedAt = fields.updatedAt;
  }

  toJson(): PromptCacheEntryJson {
    return { name: this.name, content: this.content, version: this.version, updated_at: this.updatedAt };
  }

  static fromJson(value: unknown): PromptCacheEntry {
    const record = isRecord(value) ? value : {};
    return new PromptCacheEntry({
      name: textOf(field(record, "name")) ?? "",
      content: textOf(field(record, "content")) ?? "",
      version: intOf(field(record, "version")) ?? 1,
      updatedAt: textOf(field(record, "updated_at")) ?? "",
    });
  }
}
