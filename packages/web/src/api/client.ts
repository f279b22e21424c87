import type { AppRouter } from "@nesterly/server/api";
import { createTRPCClient, httpLink } from "@trpc/client";

type PairingListener = () => void;
const pairingListeners = new Set<PairingListener>();

/** Called when the runtime answers that this device is not paired. */
export function onPairingRequired(listener: PairingListener): () => void {
  pairingListeners.add(listener);
  return () => {
    pairingListeners.delete(listener);
  };
}

async function runtimeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const response = await fetch(input, { ...init, credentials: "same-origin" });
  if (response.status === 401) for (const listener of [...pairingListeners]) listener();
  return response;
}

/** The runtime API. Every read and change of the device's state goes through it. */
export const api = createTRPCClient<AppRouter>({
  links: [httpLink({ url: "/api/trpc", fetch: runtimeFetch })],
});

export type PairingStatus = "paired" | "pairing_required" | "unreachable";

/** Whether this browser may use the runtime (paired, or pairing is not needed). */
export async function checkPairing(): Promise<PairingStatus> {
  try {
    const response = await runtimeFetch("/api/session", { headers: { accept: "application/json" } });
    if (response.status === 401) return "pairing_required";
    return response.ok ? "paired" : "unreachable";
  } catch {
    return "unreachable";
  }
}
