// The house's layers, held by `npm run lint:imports` (part of `npm test`).
// A rule that fails means an import looks the wrong way: move the code down to
// where both sides may use it, rather than loosen the rule.
//
// Tests and their kits build whole services and are outside the layer rules
// (they still may not cross between app/ and service/).
const TESTS = '(\\.test\\.ts|-testkit\\.ts)$';

// The service, bottom to top:
//   settings.ts, clock.ts, errors.ts, state/, store/      the bottom
//   images/, auth/, catalogue/ (import, seed), domain/     above them
//   http/, admin/, app.ts and the command lines            on top
const SVC_BOTTOM = '^service/(settings|clock|errors)\\.ts$|^service/(state|store)/';
const SVC_MIDDLE = '^service/(images|auth|domain)/|^service/catalogue/(?!cli\\.ts$)';
const SVC_TOP = '^service/(http|admin)/|^service/(app|main)\\.ts$|^service/catalogue/cli\\.ts$';
const SVC_CLIS = '^service/(main\\.ts|catalogue/cli\\.ts|admin/cli\\.ts)$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    // ---- app and service ----
    {
      name: 'app-not-service',
      comment: 'The app knows the service only through HTTP; what both must agree on lives in wire/.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^service/' },
    },
    {
      name: 'service-not-app',
      comment: 'The service imports nothing of the app; what both must agree on lives in wire/.',
      severity: 'error',
      from: { path: '^service/' },
      to: { path: '^app/' },
    },
    {
      name: 'wire-is-shared',
      comment: 'wire/ is read by both sides and imports neither, nor any package or Node module (it runs in the page too).',
      severity: 'error',
      from: { path: '^wire/', pathNot: TESTS },
      to: { pathNot: '^wire/' },
    },

    // ---- service layers ----
    {
      name: 'service-bottom-looks-down',
      comment: 'settings, the store and in-process state are the bottom: they import no layer above them.',
      severity: 'error',
      from: { path: SVC_BOTTOM, pathNot: TESTS },
      to: { path: `${SVC_MIDDLE}|${SVC_TOP}` },
    },
    {
      name: 'service-store-under-settings',
      comment: 'settings, the clock and the errors import no store and no state.',
      severity: 'error',
      from: { path: '^service/(settings|clock|errors)\\.ts$' },
      to: { path: '^service/(state|store)/' },
    },
    {
      name: 'service-middle-not-top',
      comment: 'images, auth, the catalogue import and the domain layer serve HTTP, admin and the command lines; they never import them.',
      severity: 'error',
      from: { path: SVC_MIDDLE, pathNot: TESTS },
      to: { path: SVC_TOP },
    },
    {
      name: 'auth-not-http',
      comment: 'Token checks know nothing of requests: errors, fields and limits they need live below http/.',
      severity: 'error',
      from: { path: '^service/auth/' },
      to: { path: '^service/(http|admin|domain)/' },
    },
    {
      name: 'images-alone',
      comment: 'images/ is a small surface over sharp: it does not reach into the domain, sign-in or the catalogue import.',
      severity: 'error',
      from: { path: '^service/images/', pathNot: TESTS },
      to: { path: '^service/(domain|auth|catalogue)/' },
    },
    {
      name: 'catalogue-under-domain',
      comment: 'The catalogue import is what the domain publishes with; it does not call the domain back.',
      severity: 'error',
      from: { path: '^service/catalogue/(?!cli\\.ts$)', pathNot: TESTS },
      to: { path: '^service/domain/' },
    },
    {
      name: 'http-not-admin',
      comment: 'The admin page sits beside the route families and uses their hooks; the families never reach into admin/.',
      severity: 'error',
      from: { path: '^service/http/', pathNot: TESTS },
      to: { path: '^service/admin/' },
    },
    {
      name: 'nobody-imports-the-top',
      comment: 'app.ts is built by main.ts only; the command lines are entry points that nothing imports.',
      severity: 'error',
      from: { path: '^service/', pathNot: `${TESTS}|^service/main\\.ts$` },
      to: { path: `^service/app\\.ts$|${SVC_CLIS}` },
    },
    {
      name: 'no-cycles',
      comment: 'No module of the service or of wire/ reaches itself again through its imports.',
      severity: 'error',
      from: { path: '^(service|wire)/' },
      to: { circular: true },
    },

    // ---- app layers ----
    // The app side adds its rules here (platform at the bottom, then shell and
    // lang, then the features, then page; features reach the phone only
    // through app/platform/bridge.ts).
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    // Type-only imports count: a layer may not lean on a type from above either.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'] },
  },
};
