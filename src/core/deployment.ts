// The service's deployment: every host name and key the client talks to or trusts. Defaults point the
// service's own hosts at reserved ".example" names, so nothing a user holds reaches a third party until
// a deployment file names the real service. No other module holds such a literal.

export interface Deployment {
  /** Flag detection: a host of the service's own domain that marks German servers. */
  flagHintGermany: string;
  /** Flag detection: one server's IPv4 address in dashed form, as it appears inside host names. */
  flagHintPoland: string;
}

const defaults: Deployment = Object.freeze({
  flagHintGermany: "de.kovra.example",
  flagHintPoland: "192-0-2-10",
});

let current: Deployment = defaults;

export function currentDeployment(): Deployment {
  return current;
}

/** Replaces the given fields (start-up, tests). */
export function applyDeployment(partial: Partial<Deployment>): void {
  current = Object.freeze({ ...current, ...partial });
}

/** Back to the built-in defaults (tests). */
export function resetDeployment(): void {
  current = defaults;
}
