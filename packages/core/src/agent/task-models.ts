/** What a task is: the identifier stored in schedules and requests, its texts, and its template. */
export interface TaskDefinitionFields {
  readonly taskId: string;
  readonly title: string;
  readonly description: string;
  /** Key into `TaskTemplateRegistry`. */
  readonly templateId: string;
  /**
   * The permissions the task declares. The run logic derives what a run needs by itself, so
   * nothing reads this list; it is kept for tasks that may come to declare their own.
   */
  readonly permissions?: readonly string[];
}

export class TaskDefinition {
  readonly taskId: string;
  readonly title: string;
  readonly description: string;
  readonly templateId: string;
  readonly permissions: readonly string[];

  constructor(fields: TaskDefinitionFields) {
    this.taskId = fields.taskId;
    this.title = fields.title;
    this.description = fields.description;
    this.templateId = fields.templateId;
    this.permissions = Object.freeze([...(fields.permissions ?? [])]);
    Object.freeze(this);
  }
}

/** How far an agent has got: the number of tools applied and what the last one answered. */
export class TaskProgress {
  step = 0;
  readonly state: Record<string, unknown> = {};
}
