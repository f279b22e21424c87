import type { LookupAddress } from "node:dns";
import { isIP } from "node:net";
import { Agent } from "undici";

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A connection pool that connects only to the given addresses, whatever name a request carries.
 * The address check looks a name up once; a second look-up by the connection could answer
 * another address (DNS rebinding: a name that is public for the check and 127.0.0.1 for the
 * fetch), so the connection takes the checked answer instead. TLS still verifies the certificate
 * against the name in the URL.
 */
export function pinnedAgent(addresses: readonly string[]): Agent {
  const entries: LookupAddress[] = addresses.map((address) => ({ address, family: isIP(address) }));
  const lookup = (_hostname: string, options: { all?: boolean }, callback: LookupCallback) => {
    if (options.all === true) callback(null, entries);
    else callback(null, entries[0]!.address, entries[0]!.family);
  };
  return new Agent({ connect: { lookup: lookup as never } });
}
