/*
 * Checks serverUrls against a made-up list of machine addresses, so the results do not depend on
 * the network where the tests run. Each row expects the exact URLs in order.
 */
import { describe, expect, it } from "vitest";
import { type HostAddress, serverUrls } from "./addresses.ts";

const MACHINE: HostAddress[] = [
  { address: "127.0.0.1", family: "IPv4", internal: true },
  { address: "::1", family: "IPv6", internal: true },
  { address: "192.168.1.20", family: "IPv4", internal: false },
  { address: "10.0.0.5", family: "IPv4", internal: false },
  { address: "fd00::2", family: "IPv6", internal: false },
];

describe("the addresses printed for a host", () => {
  // Under :: the two loopback entries merge into one localhost URL, and IPv6 hosts gain brackets.
  it.each([
    ["127.0.0.1", ["http://localhost:8080/"]],
    ["0.0.0.0", ["http://localhost:8080/", "http://192.168.1.20:8080/", "http://10.0.0.5:8080/"]],
    [
      "::",
      [
        "http://localhost:8080/",
        "http://192.168.1.20:8080/",
        "http://10.0.0.5:8080/",
        "http://[fd00::2]:8080/",
      ],
    ],
    ["192.168.1.20", ["http://192.168.1.20:8080/"]],
    ["fd00::2", ["http://[fd00::2]:8080/"]],
  ])("HOST=%s", (host, urls) => {
    expect(serverUrls("http", host, 8080, MACHINE)).toEqual(urls);
  });
});
