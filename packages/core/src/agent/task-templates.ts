/** The prompts that start a task: the system prompt and the first user message. */
export interface TaskTemplate {
  readonly id: string;
  readonly system: string;
  readonly user: string;
}

const TEMPLATES: ReadonlyMap<string, TaskTemplate> = new Map(
  (
    [
      {
        id: "calendar_reminder",
        system: "You are a task agent that sets calendar reminders safely and with permission.",
        user: "Create a calendar reminder. Ask for missing details like time/date.",
      },
      {
        id: "timer",
        system: "You are a task agent that sets a timer with user approval.",
        user: "Set a timer. Ask for duration if missing.",
      },
      {
        id: "summarize_messages",
        system: "You summarize recent messages from a contact after permission is granted.",
        user: "Summarize recent messages for the chosen contact. Ask for contact if missing.",
      },
      {
        id: "summarize_documents",
        system: "You summarize documents the user has approved for access.",
        user: "Summarize documents in the approved folder. Ask for selection if missing.",
      },
      {
        id: "generate_document",
        system: "You draft a document based on user instructions and store it in an approved folder.",
        user: "Generate a document from the prompt and save it to the approved folder.",
      },
      {
        id: "summarize_email",
        system:
          "You summarize recent emails from the configured inbox. Ask for missing details like limit or unread-only.",
        user: "Summarize recent emails. Ask for a limit or timeframe if missing.",
      },
    ] satisfies TaskTemplate[]
  ).map((template) => [template.id, Object.freeze(template)]),
);

/** The fixed table of task templates. The news digest has none: it runs through its own runners. */
export const TaskTemplateRegistry = Object.freeze({
  get(id: string): TaskTemplate | null {
    return TEMPLATES.get(id) ?? null;
  },

  /** Every template id, in table order. */
  ids(): string[] {
    return [...TEMPLATES.keys()];
  },
});
