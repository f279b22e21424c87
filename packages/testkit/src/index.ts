export * from "./browser";
export * from "./dovecot";
export * from "./feed-server";
export * from "./free-port";
export * from "./scripted-llm";
export * from "./smtp-server";
export * from "./temp-dir";
export * from "./tls-cert";
