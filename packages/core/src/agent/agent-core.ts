import { StateError } from "../errors";
import { AuditLog } from "./audit-log";
import { type TaskDefinition, TaskProgress } from "./task-models";
import { TaskTemplateRegistry } from "./task-templates";

export interface AgentPrompt {
  readonly system: string;
  readonly user: string;
}

export interface AgentCoreOptions {
  /** The clock of the audit log. */
  readonly now?: () => Date;
}

/**
 * The agent of one opened task: the task it runs, what it has done (its audit log), and how far
 * it got (its progress). The run loop drives it; it never talks to a model or a tool itself.
 */
export class AgentCore {
  readonly definition: TaskDefinition;
  readonly auditLog: AuditLog;
  readonly progress = new TaskProgress();

  constructor(definition: TaskDefinition, options: AgentCoreOptions = {}) {
    this.definition = definition;
    this.auditLog = new AuditLog(options.now);
  }

  /** The template's system prompt and first user message; a state error when the template is missing. */
  buildPrompt(): AgentPrompt {
    const template = TaskTemplateRegistry.get(this.definition.templateId);
    if (template === null) throw new StateError(`Missing template: ${this.definition.templateId}`);
    return { system: template.system, user: template.user };
  }

  complete(): void {
    this.auditLog.record("Task completed.", { task_id: this.definition.taskId });
  }

  applyToolResult(name: string, result: Record<string, unknown>): void {
    this.progress.step += 1;
    this.progress.state.last_tool = name;
    this.progress.state.last_result = result;
    this.auditLog.record(`Tool ${name} executed.`, { tool: name, result, step: this.progress.step });
  }
}
