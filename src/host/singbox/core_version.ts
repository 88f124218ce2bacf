// Which core runs the document decides the few fields that differ between releases. The controller
// builds for the current core; this table takes out what an older core does not know and what a newer
// one refuses, so that a user's 1.12, 1.13 or 1.16 core starts instead of failing on one field.
import { isJsonObject, type JsonObject } from "../../core/base/values.ts";

export interface CoreVersion {
  major: number;
  minor: number;
  patch: number;
  /** As the core printed it, e.g. "1.14.4" or "1.15.0-beta.2". */
  text: string;
}

/** The oldest core whose document format (typed DNS servers, domain resolvers, rule actions) we build. */
export const oldestSupportedCore = "1.12.0";

const versionLine = /^sing-box version (\d+)\.(\d+)\.(\d+)(\S*)/;

/** The version from `sing-box version` output, whose first line is "sing-box version X.Y.Z"; else null. */
export function parseCoreVersion(output: string): CoreVersion | null {
  const first = output.split("\n").find((line) => line.trim() !== "") ?? "";
  const m = versionLine.exec(first.trim());
  if (m === null) return null;
  const [, major, minor, patch, rest] = m;
  return {
    major: Number(major),
    minor: Number(minor),
    patch: Number(patch),
    text: `${major}.${minor}.${patch}${rest ?? ""}`,
  };
}

function compare(v: CoreVersion, major: number, minor: number): number {
  return v.major !== major ? v.major - major : v.minor - minor;
}

export function isSupportedCore(v: CoreVersion): boolean {
  return compare(v, 1, 12) >= 0;
}

export function coreTooOldText(v: CoreVersion): string {
  return `Ядро sing-box ${v.text} слишком старое: нужна версия ${oldestSupportedCore} или новее`;
}

interface Adaptation {
  /** What is changed, for tests and the log. */
  what: string;
  applies(v: CoreVersion): boolean;
  apply(doc: JsonObject): void;
}

function dnsOf(doc: JsonObject): JsonObject | null {
  const dns = doc["dns"];
  return isJsonObject(dns) ? dns : null;
}

function tunInbounds(doc: JsonObject): JsonObject[] {
  const inbounds = doc["inbounds"];
  return Array.isArray(inbounds) ? inbounds.filter((i) => isJsonObject(i) && i["type"] === "tun") : [];
}

const adaptations: readonly Adaptation[] = [
  {
    what: "dns.optimistic exists from 1.14",
    applies: (v) => compare(v, 1, 14) < 0,
    apply: (doc) => {
      const dns = dnsOf(doc);
      if (dns !== null) delete dns["optimistic"];
    },
  },
  {
    // Deprecated in 1.14 and removed in 1.16; a core one minor before the removal already refuses to
    // start with it unless told to by an environment variable.
    what: "dns.independent_cache is refused from 1.15",
    applies: (v) => compare(v, 1, 15) >= 0,
    apply: (doc) => {
      const dns = dnsOf(doc);
      if (dns !== null) delete dns["independent_cache"];
    },
  },
  {
    // Deprecated in 1.15 (the core has its own stack since then) and removed in 1.17.
    what: "tun.stack is deprecated from 1.15",
    applies: (v) => compare(v, 1, 15) >= 0,
    apply: (doc) => {
      for (const tun of tunInbounds(doc)) delete tun["stack"];
    },
  },
];

/** The changes the table makes for this version (by their descriptions). */
export function adaptationsFor(v: CoreVersion): string[] {
  return adaptations.filter((a) => a.applies(v)).map((a) => a.what);
}

/**
 * A copy of the document fitted to the core; with an unknown version the document stays as built
 * (the core's own check says what it thinks of it).
 */
export function adaptDocumentToCore(doc: JsonObject, version: CoreVersion | null): JsonObject {
  const copy = structuredClone(doc);
  if (version === null) return copy;
  for (const a of adaptations) if (a.applies(version)) a.apply(copy);
  return copy;
}
