// The app's Content-Security-Policy and the response headers that carry it, in one place for
// every server of the built app (e2e/serve.mjs for the tests and benchmarks, `vite preview`,
// the dev server) and for the <meta> policy that scripts/vite-content-security-policy.ts writes
// into index.html.
//
// Two copies of the policy reach a browser, and a request must pass both:
//   - the <meta> in index.html travels with the files, so the Android and iOS WebViews (which
//     send no headers of their own) enforce it too. It is the exact policy of one build: the
//     native shells' origins, and the Firebase hosts only when that build has a Firebase config.
//   - the header, from our own servers, is the outer bound for any build we serve: it allows the
//     Firebase hosts (the <meta> narrows them away in a build without Firebase) and adds what
//     only a header can say (`frame-ancestors`).

/** Where the native shells serve the app: Capacitor's scheme on iOS, its https host on Android. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** The Firebase JS SDK's backends that remote configuration talks to in a browser. */
export const FIREBASE_HOSTS = ['https://firebaseinstallations.googleapis.com', 'https://firebaseremoteconfig.googleapis.com'];

/**
 * The policy the whole app runs under: its own files, TensorFlow's WebAssembly, inline styles
 * (Ionic and the capture set them), pictures and fonts made in the page (blob:, data:), and the
 * labeler's worker.
 */
const BASE = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'blob:', 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'blob:', 'data:'],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'none'"],
};

/** Directives that load the app's own files, which on native come from the shells' origins. */
const OWN_FILES = ['default-src', 'script-src', 'style-src', 'img-src', 'font-src', 'connect-src', 'worker-src'];

/**
 * The policy as text.
 * - `firebase`: the Firebase hosts may be reached (connect-src).
 * - `native`: the native shells' origins count as the app's own.
 * - `header`: for a response header: adds `frame-ancestors 'none'`, which a <meta> cannot carry,
 *   and `blob:` scripts, for the labeler's workers, which only the header governs (a <meta>
 *   applies to its page alone): TensorFlow's threaded WebAssembly starts each thread from a
 *   script it makes as a blob. The page itself keeps the <meta>'s narrower script-src.
 * - `scripts`: more script-src sources, e.g. the hashes of a dev server's inline scripts.
 */
export function contentSecurityPolicy({ firebase = false, native = false, header = false, scripts = [] } = {}) {
  const policy = Object.fromEntries(Object.entries(BASE).map(([name, sources]) => [name, [...sources]]));
  if (native) for (const name of OWN_FILES) policy[name].push(...NATIVE_ORIGINS);
  if (firebase) policy['connect-src'].push(...FIREBASE_HOSTS);
  policy['script-src'].push(...scripts);
  if (header) {
    policy['script-src'].push('blob:');
    policy['frame-ancestors'] = ["'none'"];
  }
  return Object.entries(policy)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/**
 * What makes a page cross-origin isolated, so that the labeler's WebAssembly may run threads.
 * Every file of the app comes from its own origin, and the Firebase SDK's requests use CORS, so
 * nothing the app loads is refused for it.
 */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * The security headers of every response of our servers. `scripts` widens script-src for a
 * dev server, whose page then narrows it again in its <meta>. `isolated`: cross-origin isolated
 * (off for the dev server, whose unbundled dependencies cannot start threads anyway).
 */
export function securityHeaders({ scripts = [], isolated = true } = {}) {
  return {
    'Content-Security-Policy': contentSecurityPolicy({ firebase: true, header: true, scripts }),
    'X-Content-Type-Options': 'nosniff',
    ...(isolated ? ISOLATION_HEADERS : {}),
  };
}
