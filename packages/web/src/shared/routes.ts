/** Addresses of the signed-in screens. */
export const Paths = {
  home: "/home",
  task: (taskId: string) => `/tasks/${encodeURIComponent(taskId)}`,
  results: "/results",
  resultDetail: "/results/view",
  email: "/email",
  senderPicker: "/pick/sender",
  threadPicker: "/pick/thread",
  // Screens of their own that the home and the task screen lead to.
  account: "/account",
  settings: "/settings",
  emailSettings: "/settings/email",
  modelSettings: "/settings/model",
  inboxAccount: "/settings/email/account",
  smtpSettings: "/settings/smtp",
  aiService: "/settings/ai-service",
  deliverySettings: "/settings/delivery",
  accountPlan: "/settings/account-plan",
  displaySettings: "/settings/display",
  about: "/settings/about",
  advancedSettings: "/settings/advanced",
  scheduledTasks: "/scheduled-tasks",
  newsDigest: "/news-digest",
  feedDigest: "/feed-digest",
} as const;

/** A path with query parameters (empty values left out). */
export function withQuery(path: string, query: Readonly<Record<string, string | null | undefined>>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value != null && value !== "") params.set(key, value);
  const text = params.toString();
  return text === "" ? path : `${path}?${text}`;
}
