// Pages or scripts that cannot import modules reach the transfer codec and its
// tables through well-known global names; the launcher itself imports them.

export function offerGlobal(name: string, value: unknown, scope: object = globalThis): void {
  Object.defineProperty(scope, name, { value, configurable: true, writable: true, enumerable: false });
}
