import { field, isRecord, textOf } from "./json-values";

export interface LlmProfileFields {
  readonly provider: string;
  readonly model: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly authType: string;
  readonly endpointPath: string;
  readonly requestFormat: string;
}

/** Public JSON form, as stored in `llm_profiles`: no API key. */
export interface LlmProfilePublicJson {
  provider: string;
  model: string;
  base_url: string;
  auth_type: string;
  endpoint_path: string;
  request_format: string;
}

export interface LlmProfileJson extends LlmProfilePublicJson {
  api_key: string;
}

/** One stored provider configuration; the API key itself lives in the secure store. */
export class LlmProfile implements LlmProfileFields {
  readonly provider: string;
  readonly model: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly authType: string;
  readonly endpointPath: string;
  readonly requestFormat: string;

  constructor(fields: LlmProfileFields) {
    this.provider = fields.provider;
    this.model = fields.model;
    this.baseUrl = fields.baseUrl;
    this.apiKey = fields.apiKey;
    this.authType = fields.authType;
    this.endpointPath = fields.endpointPath;
    this.requestFormat = fields.requestFormat;
  }

  copyWith(changes: Partial<LlmProfileFields>): LlmProfile {
    return new LlmProfile({ ...this.fields(), ...changes });
  }

  /** Full form, with the API key. Only for the secure side and for callers that must hand it on. */
  toJson(): LlmProfileJson {
    return {
      provider: this.provider,
      model: this.model,
      base_url: this.baseUrl,
      api_key: this.apiKey,
      auth_type: this.authType,
      endpoint_path: this.endpointPath,
      request_format: this.requestFormat,
    };
  }

  toPublicJson(): LlmProfilePublicJson {
    return {
      provider: this.provider,
      model: this.model,
      base_url: this.baseUrl,
      auth_type: this.authType,
      endpoint_path: this.endpointPath,
      request_format: this.requestFormat,
    };
  }

  /** Reads either form; missing or null fields take their defaults, other values their text form. */
  static fromJson(value: unknown): LlmProfile {
    const record = isRecord(value) ? value : {};
    const text = (name: string, fallback: string) => textOf(field(record, name)) ?? fallback;
    return new LlmProfile({
      provider: text("provider", "openai"),
      model: text("model", "gpt-5-nano"),
      baseUrl: text("base_url", ""),
      apiKey: text("api_key", ""),
      authType: text("auth_type", "bearer"),
      endpointPath: text("endpoint_path", "/v1/chat/completions"),
      requestFormat: text("request_format", "openai_chat"),
    });
  }

  private fields(): LlmProfileFields {
    return {
      provider: this.provider,
      model: this.model,
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      authType: this.authType,
      endpointPath: this.endpointPath,
      requestFormat: this.requestFormat,
    };
  }
}
