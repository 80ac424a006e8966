// The house's layers, held by `npm run lint:imports` (part of `npm test`).
// A rule that fails means an import looks the wrong way: move the code down to
// where both sides may use it, rather than loosen the rule.
//
// Tests and their kits build whole services and are outside the layer rules
// (they still may not cross between app/ and service/).
const TESTS = '(\\.test\\.ts|-testkit\\.ts)$';
// The app's test kits, used by its tests only.
const APP_TESTS = `${TESTS}|^app/(shell/testkit|browse/fixture|viewer/testing|community/testing)\\.ts$`;
const APP_FEATURES = 'browse|viewer|community';

// The service, bottom to top:
//   settings.ts, clock.ts, errors.ts, failures.ts,
//   metrics.ts, state/, store/                             the bottom
//   images/, auth/, catalogue/ (import, seed), domain/     above them
//   http/, admin/, app.ts and the command lines            on top
const SVC_BOTTOM = '^service/(settings|clock|errors|failures|metrics)\\.ts$|^service/(state|store)/';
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
    // The app, bottom to top:
    //   platform/                                the phone and the web view, as interfaces and their implementations
    //   shell/, lang/                            start-up, requests, the screen stack; texts and vocabulary (lang needs no shell)
    //   browse/, viewer/, community/             the features: each talks to the others only through the members
    //                                            they put on Collections and through the shell's typed seam
    //   page/                                    the page's entry, which alone picks a platform
    {
      name: 'app-platform-at-the-bottom',
      comment: 'The platform serves every part of the app and imports none of them.',
      severity: 'error',
      from: { path: '^app/platform/', pathNot: APP_TESTS },
      to: { path: '^app/(shell|lang|browse|viewer|community|page)/' },
    },
    {
      name: 'app-shell-and-lang-under-the-features',
      comment: 'The shell and the text tables know no feature: a feature plugs in through the shell\'s typed seam (shell/features.ts).',
      severity: 'error',
      from: { path: '^app/(shell|lang)/', pathNot: APP_TESTS },
      to: { path: `^app/(${APP_FEATURES}|page)/` },
    },
    {
      name: 'app-lang-not-shell',
      comment: 'The text tables and the vocabulary need nothing of the shell; the shell looks texts up in them.',
      severity: 'error',
      from: { path: '^app/lang/' },
      to: { path: '^app/shell/' },
    },
    {
      name: 'app-features-apart',
      comment: 'A feature never imports another: it reads the members the other puts on Collections, or calls it through the shell\'s seam.',
      severity: 'error',
      from: { path: `^app/(${APP_FEATURES})/` },
      to: { path: `^app/(${APP_FEATURES})/`, pathNot: '^app/$1/' },
    },
    {
      name: 'app-page-on-top',
      comment: 'The page is the entry: nothing imports it.',
      severity: 'error',
      from: { path: '^app/', pathNot: '^app/page/' },
      to: { path: '^app/page/' },
    },
    {
      name: 'app-phone-through-the-bridge',
      comment: 'Feature code reaches the phone only through app/platform/bridge.ts and the UI kit only through app/platform/ui; only the page picks an implementation.',
      severity: 'error',
      from: { path: `^app/(shell|lang|${APP_FEATURES})/`, pathNot: APP_TESTS },
      to: { path: '^app/platform/', pathNot: '^app/platform/(bridge\\.ts|ui/)' },
    },
    {
      name: 'app-features-no-library',
      comment: 'Feature code uses no library directly, except the viewer\'s touch slider.',
      severity: 'error',
      from: { path: `^app/(shell|lang|${APP_FEATURES})/`, pathNot: `${APP_TESTS}|^app/viewer/swiper-engine\\.ts$` },
      to: { dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown', 'core'] },
    },
    {
      name: 'app-no-cycles',
      comment: 'No module of the app reaches itself again through its imports.',
      severity: 'error',
      from: { path: '^app/' },
      to: { circular: true },
    },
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
