/** What the runtime's health endpoint answers. */
export interface RuntimeHealth {
  status: "ok";
  product: string;
  version: string;
  settingsRevision: number;
}

export function describeHealth(health: RuntimeHealth | null, error?: string): string {
  if (!health) return `Runtime unreachable${error ? `: ${error}` : ""}`;
  return `Runtime ${health.status} · version ${health.version}`;
}

export async function fetchHealth(fetchImpl: typeof fetch = fetch): Promise<RuntimeHealth> {
  const response = await fetchImpl("/api/health", { headers: { accept: "application/json" } });
  if (!response.ok) throw new Error(`health check answered ${response.status}`);
  return (await response.json()) as RuntimeHealth;
}
