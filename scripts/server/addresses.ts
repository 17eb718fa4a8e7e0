// The addresses at which a listening server can be reached, for the start-up message.

import { networkInterfaces } from "node:os";

export interface HostAddress {
  address: string;
  family: "IPv4" | "IPv6";
  internal: boolean;
}

/** The machine's own addresses; IPv6 link-local ones are left out, as a URL cannot carry their zone. */
export function machineAddresses(): HostAddress[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => !(entry.family === "IPv6" && /^fe[89ab]/i.test(entry.address)))
    .map(({ address, family, internal }) => ({ address, family, internal }));
}

const ANY = new Map([
  ["0.0.0.0", "IPv4"],
  ["::", "both"],
]);

/** The hosts of the URLs that reach a server listening on `host`: loopback first, as localhost. */
export function servedHosts(host: string, machine: readonly HostAddress[] = machineAddresses()): string[] {
  const any = ANY.get(host);
  const addresses =
    any === undefined
      ? [host]
      : machine.filter((a) => any === "both" || a.family === any).map((a) => a.address);
  const loopback: string[] = addresses.filter((a) => a === "127.0.0.1" || a === "::1" || a === "localhost");
  const others = addresses.filter((a) => !loopback.includes(a));
  return [
    ...(loopback.length > 0 ? ["localhost"] : []),
    ...others.map((a) => (a.includes(":") ? `[${a}]` : a)),
  ];
}

export function serverUrls(
  scheme: "http" | "https",
  host: string,
  port: number,
  machine?: readonly HostAddress[],
) {
  return servedHosts(host, machine).map((h) => `${scheme}://${h}:${port}/`);
}
