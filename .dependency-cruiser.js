// Which parts of the tree may import which: `npm run deps` (also run by `npm test`).
// The app (src/), its stand-in native side (simulator/), the route service (server/) and the
// operators' console (console/) are separate programs that meet only over channels and HTTP;
// tests may reach across to set up. docs/design.md lists every rule with the reason for it.

/** Tests and the helpers only tests use. */
const TESTS = '(\\.test\\.tsx?$|^src/testing/|/testing/|/testing\\.ts$|^jest/|^e2e/|^bench/)';

/** The screens and their pieces: what the platform layer must not know about. */
const SCREENS = '^src/((main|login_agreement|[a-z_]+_view)\\.tsx$|(route_list|my_navi|login)/)';

/**
 * What the simulator, standing in for the phone's native side, may take from the app: the
 * contracts the two sides meet by, and nothing of the app's own workings.
 */
const APP_FOR_THE_SIMULATOR = [
  // The channels: their calls and errors, the standard message codec, the values it carries and
  // the messenger that joins the two sides in one browser page.
  'src/platform/method_channel\\.ts',
  'src/platform/method_channel\\.types\\.ts',
  'src/platform/codec\\.ts',
  'src/platform/in_process_messenger\\.ts',
  'src/json_value\\.ts',
  // The registry where the native side puts the views it draws for the app.
  'src/platform/platform_view_registry\\.ts',
  // The platform types a stand-in answers with.
  'src/platform/ota_updater\\.types\\.ts',
  // The route service's paths, as the phone's updater asks them.
  'src/http/paths\\.ts',
  // The app's own pictures: its icon on the page of the phone's store.
  'src/images\\.ts',
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'A module must not reach itself again through its imports.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'simulator-only-in-the-browser-build',
      severity: 'error',
      comment:
        'The simulator stands in for the phone in the browser build: only the browser twins ' +
        '(*.web.ts(x)), the browser entry and tests may import it; phone builds never do.',
      from: {
        path: '^(src|server|scripts|plugins|index\\.ts)',
        pathNot: ['\\.web\\.tsx?$', TESTS],
      },
      to: { path: '^simulator/' },
    },
    {
      name: 'simulator-takes-the-app-contracts-only',
      severity: 'error',
      comment:
        'The simulator plays the phone the app runs on: of the app it takes only the contracts ' +
        'they meet by (APP_FOR_THE_SIMULATOR); tests may reach further to set up.',
      from: { path: '^simulator/', pathNot: TESTS },
      to: {
        path: '^src/',
        pathNot: [`^(${APP_FOR_THE_SIMULATOR.join('|')})$`, '^src/platform/permissions\\.ts$'],
      },
    },
    {
      name: 'simulator-takes-only-types-of-permissions',
      severity: 'error',
      comment:
        "Of the app's permission module the simulator takes the permissions' kinds and statuses, " +
        'types only: the module itself asks the phone.',
      from: { path: '^simulator/', pathNot: TESTS },
      to: { path: '^src/platform/permissions\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'app-not-into-service',
      severity: 'error',
      comment: 'The app talks to the route service over HTTP only; tests may start one.',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^server/' },
    },
    {
      name: 'service-not-into-app',
      severity: 'error',
      comment: 'The route service is a program of its own and takes nothing from the app.',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'console-meets-the-service-by-contract',
      severity: 'error',
      comment:
        "The operators' console is a web app of its own: of the service it takes only the " +
        "console API's contract (server/console/contract.ts), and nothing of the phone's app.",
      from: { path: '^console/' },
      to: { path: '^(server/(?!console/contract\\.ts$)|src/|simulator/)' },
    },
    {
      name: 'contract-holds-types-and-constants',
      severity: 'error',
      comment:
        "The console's contract gives the web app the schemas' types and the constants module " +
        'only, so that no schema (nor the library building them) lands in its bundle.',
      from: { path: '^server/console/contract\\.ts$' },
      to: { pathNot: '^server/console/constants\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'constants-import-nothing',
      severity: 'error',
      comment:
        "The contract's constants reach the console's bundle: they import no module of ours.",
      from: { path: '^server/console/constants\\.ts$' },
      to: {},
    },
    {
      name: 'nothing-into-the-console',
      severity: 'error',
      comment: 'The service, the app and the scripts reach the console through its build only.',
      from: { path: '^(src|simulator|server|scripts|plugins)/' },
      to: { path: '^console/' },
    },
    // The route service's rooms. From the bottom: content and storage know nothing of HTTP;
    // accounts build on storage; the HTTP plumbing, the route plugins and the console API on
    // both; running it builds on everything; the development bridge stays out of production.
    {
      name: 'service-content-stands-alone',
      severity: 'error',
      comment: "The pages' texts and the avatar drawing take nothing from the rest of the service.",
      from: { path: '^server/content/' },
      to: { path: '^server/(?!content/)' },
    },
    {
      name: 'storage-knows-no-http',
      severity: 'error',
      comment:
        'The database and its stores know no request, reply or plugin: nothing of the HTTP ' +
        'plumbing, the accounts, the plugins, the console API, running it or the bridge.',
      from: { path: '^server/storage/', pathNot: TESTS },
      to: { path: '^server/(http|accounts|routes|console|run|dev)/' },
    },
    {
      name: 'accounts-below-the-plugins',
      severity: 'error',
      comment:
        'Sessions, passwords and sign-in limits serve the plugins and know none of them, nor ' +
        'how the service is built, run or bridged.',
      from: { path: '^server/accounts/', pathNot: TESTS },
      to: { path: '^server/(routes|console|run|dev)/|^server/http/app\\.ts$' },
    },
    {
      name: 'http-plumbing-below-the-plugins',
      severity: 'error',
      comment:
        'The HTTP plumbing serves the plugins: of server/http/ only app.ts, which assembles the ' +
        'service, registers route plugins, the console API and the bridge.',
      from: { path: '^server/http/', pathNot: ['^server/http/app\\.ts$', TESTS] },
      to: { path: '^server/(routes|console|run|dev)/' },
    },
    {
      name: 'app-assembled-by-running-it',
      severity: 'error',
      comment: 'buildServer is called by the programs that run the service, and by tests.',
      from: { pathNot: ['^server/run/', '^server/http/app\\.ts$', TESTS] },
      to: { path: '^server/http/app\\.ts$' },
    },
    {
      name: 'nothing-into-running-it',
      severity: 'error',
      comment:
        'Starting, serving, seeding and the command line sit on top: only they and tests import ' +
        'server/run/.',
      from: { pathNot: ['^server/run/', TESTS, '^scripts/'] },
      to: { path: '^server/run/' },
    },
    {
      name: 'bridge-only-in-development',
      severity: 'error',
      comment:
        "The development bridge (the browser build's relay, its host names and controls) is " +
        'registered by app.ts when asked for and set up by the development server; no other ' +
        'production path imports it.',
      from: {
        path: '^(server|scripts)/',
        pathNot: ['^server/dev/', '^server/http/app\\.ts$', '^server/run/main\\.ts$', TESTS],
      },
      to: { path: '^server/dev/' },
    },
    {
      name: 'test-helpers-only-in-tests',
      severity: 'error',
      comment: "The service tests' helpers (server/testing/) are for tests and benchmarks only.",
      from: { pathNot: TESTS },
      to: { path: '^server/testing/' },
    },
    {
      name: 'shared-imports-nothing',
      severity: 'error',
      comment:
        'shared/ holds what the console and the simulator both draw from (the base map of ' +
        'Beijing): both may import it, and it imports nothing outside shared/, so neither ' +
        'reaches the other through it.',
      from: { path: '^shared/' },
      to: { pathNot: '^shared/' },
    },
    {
      name: 'platform-knows-no-screen',
      severity: 'error',
      comment: 'The platform layer serves the screens and must not depend on any of them.',
      from: { path: '^src/platform/' },
      to: { path: SCREENS },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-[^/]+|\\.cache|test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
