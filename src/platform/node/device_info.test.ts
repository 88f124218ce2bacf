/*
 * Checks the text machineText builds from a CPU name and interface list passed in, so the result
 * does not depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import type { NetworkInterfaceInfo } from "node:os";
import { machineText } from "./device_info.ts";

const address = (family: "IPv4" | "IPv6", addr: string, internal = false) =>
  ({ family, address: addr, internal }) as NetworkInterfaceInfo;

describe("the machine's architecture and IP stack", () => {
  it.each([
    ["x64", [address("IPv4", "192.0.2.5"), address("IPv6", "2001:db8::5")], "x86-64 · IPv4+IPv6"],
    // Loopback and link-local addresses do not make an IPv6 stack.
    [
      "arm64",
      [address("IPv4", "192.0.2.5"), address("IPv6", "fe80::1"), address("IPv6", "::1", true)],
      "ARM64 · IPv4",
    ],
    ["riscv64", [address("IPv4", "127.0.0.1", true)], "RISC-V 64"],
    ["mips", [], "mips"],
  ])("%s with %j", (cpu, list, expected) => {
    // Without an outside address the stack part is empty and dropped with its separator; "mips",
    // absent from the name table, is shown as given.
    expect(machineText(cpu, { eth0: list })).toBe(expected);
  });
});
