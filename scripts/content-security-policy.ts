/**
 * The page's Content-Security-Policy, one text for the meta tag of the build and for the header a
 * server sends with the page.
 *
 * Everything the page runs comes from its own origin: no inline script (the service worker's
 * registration is a file of the bundle), no eval. 'wasm-unsafe-eval' lets the page compile a
 * WebAssembly barcode decoder shipped with it; it allows WebAssembly compilation only, never eval
 * or new Function. React's style props go through the CSSOM, which style-src does not govern.
 */

export type PolicyOptions = {
  /** Origins the page calls besides its own: the configured API's. */
  readonly connectOrigins?: readonly string[];
  /**
   * Only a header can say who may frame the page (browsers ignore frame-ancestors in a meta tag).
   */
  readonly frameAncestorsNone?: boolean;
};

export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  // The page calls its own origin and the API origins it was built for, nothing else, so that a
  // script that should never have run there has nowhere to send what it reads. The settings of
  // the page take only these origins for the same reason (the device apps may use any https server).
  const connect = ["'self'", ...new Set(options.connectOrigins ?? [])];
  const directives = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    // The page's forms are handled by its scripts and never submitted: none may post elsewhere.
    "form-action 'none'",
  ];
  if (options.frameAncestorsNone === true) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/** The page's HTML with the policy as the first element of its head. */
export function withPolicyMeta(html: string, policy: string): string {
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escaped}" />`;
  // Before any script or style: a policy governs only what comes after it. After the charset,
  // which must come first.
  const anchor = /<meta charset=[^>]*>/i.exec(html) ?? /<head>/i.exec(html);
  if (anchor === null) throw new Error('The page has no <head> to carry its policy');
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}
