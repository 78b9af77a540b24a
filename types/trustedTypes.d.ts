// What the page uses of the browser's Trusted Types, which TypeScript's DOM types don't have yet: a policy that
// makes script addresses, and the sinks that take one where a string would go.

/** A script address made by a Trusted Types policy. */
interface TrustedScriptURL {
  toString(): string;
}

interface TrustedTypePolicy {
  createScriptURL(input: string): TrustedScriptURL;
}

interface TrustedTypePolicyFactory {
  createPolicy(name: string, rules: { createScriptURL?: (input: string) => string }): TrustedTypePolicy;
}

/** The browser's factory, where it has Trusted Types. */
declare var trustedTypes: TrustedTypePolicyFactory | undefined;

interface ServiceWorkerContainer {
  register(
    scriptURL: TrustedScriptURL | string | URL,
    options?: RegistrationOptions,
  ): Promise<ServiceWorkerRegistration>;
}
