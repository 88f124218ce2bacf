// The update endpoint's answer read into the fields the controller offers. Every key is optional; a
// "build" or "size" that is present but not a number makes the whole answer unusable, because an offer
// built from a guessed build number could loop the user through reinstalls.
import { jsonWholeNumber, memberText } from "../../base/values.ts";

/** The client's own release, a constant of the build. */
export const clientVersion = "2.0.0";
export const clientBuild = 15;
/** Sent to the service's own endpoints. */
export const serviceUserAgent = `Kovra/${clientVersion} (ZazazudUvavi/2)`;
/** Redirects followed before an answer counts, as for subscriptions: a moved endpoint still answers. */
export const followedRedirects = 5;

export interface UpdateManifest {
  build: number;
  version: string;
  url: string;
  sha256: string;
  notes: string;
  mandatory: boolean;
  size: number;
}

/** A whole-number member: 0 when absent, null when present but not a number. */
function readWholeOrZero(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  return jsonWholeNumber(value);
}

/** The manifest of a decoded JSON object, or null when "build" or "size" is not a number. */
export function readUpdateManifest(map: Record<string, unknown>): UpdateManifest | null {
  const build = readWholeOrZero(map, "build");
  const size = readWholeOrZero(map, "size");
  if (build === null || size === null) return null;
  return {
    build,
    version: memberText(map, "version", ""),
    url: memberText(map, "url", ""),
    sha256: memberText(map, "sha256", "").toLowerCase(),
    notes: memberText(map, "notes", ""),
    mandatory: map["mandatory"] === true,
    size,
  };
}

/** Download links on the retired download host are served by the main web host now. */
export function rewriteRetiredHost(url: string, retiredHost: string, mainWebHost: string): string {
  if (retiredHost === "") return url;
  return url.replace(`://${retiredHost}/`, () => `://${mainWebHost}/`);
}

/** An update is offered only for a newer build that says where to get it. */
export function offersUpdate(manifest: UpdateManifest): boolean {
  return manifest.build > clientBuild && manifest.url !== "";
}

export function updateAvailableText(version: string, build: number): string {
  return `Доступно обновление Kovra ${version} (b${build})`;
}

export const upToDateText = `Установлена актуальная версия Kovra ${clientVersion} (b${clientBuild})`;
