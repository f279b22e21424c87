export { AgentCore, type AgentCoreOptions, type AgentPrompt } from "./agent-core";
export { type AuditEvent, AuditLog } from "./audit-log";
export { TaskDefinition, type TaskDefinitionFields, TaskProgress } from "./task-models";
export { type TaskTemplate, TaskTemplateRegistry } from "./task-templates";
