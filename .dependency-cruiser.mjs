// Which way imports may point in app/. Checked by `npm test` (scripts/run.mjs) with `depcruise`; a broken
// rule fails the run and names the importing file and the imported one. The layers are described in the
// README's "Layout".

// The main window's page services (floor 1): what every tab may use.
const PAGE_SERVICES = '^app/renderer/(dom|dialog|rows|page|events|format|output-lang|bounded-list)[.]ts$';
// The window's composition (floor 3): the shell, the router and the entry; and the other pages' entries.
const PAGE_COMPOSITION = '^app/renderer/(shell|router|renderer|meetings|hud|meeting-worklet)[.]ts$';
// Floor 2 is every other module directly in app/renderer: one per tab, sheet or modal.
const WINDOW_MODULE = '^app/renderer/[^/]+[.]ts$';
const MAIN_PROCESS = '^app/(main[.]ts|core/|dictation/|editing/|meetings/|platform/)';
const SUBSYSTEMS = '^app/(dictation|editing|meetings)/';
const SYSTEM_IO = '^(node:)?(fs|fs/promises|child_process|net|http|https|dgram|os|worker_threads)$';
const DESKTOP_SHELL = '^(electron|playwright.*)$';

export default {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'A circle of imports means no module in it can be read, tested or changed on its own.',
      severity: 'error',
      from: { path: '^app/' },
      to: { circular: true },
    },
    {
      name: 'lib-imports-no-app',
      comment: 'app/lib holds pure rules that both processes may load, so it imports nothing else of app/.',
      severity: 'error',
      from: { path: '^app/lib/' },
      to: { path: '^app/', pathNot: '^app/lib/' },
    },
    {
      name: 'lib-no-shell-or-io',
      comment: 'app/lib touches no desktop shell, disk, process or network (the local recordings store alone may use the disk).',
      severity: 'error',
      from: { path: '^app/lib/', pathNot: '^app/lib/local-recordings/' },
      to: { dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown', 'unknown'], path: [SYSTEM_IO, DESKTOP_SHELL] },
    },
    {
      name: 'lib-no-shell',
      comment: 'The local recordings store may use the disk, but never the desktop shell.',
      severity: 'error',
      from: { path: '^app/lib/local-recordings/' },
      to: { path: DESKTOP_SHELL },
    },
    {
      name: 'core-imports-no-subsystem',
      comment: 'The core stands below dictation, editing and meetings; it reaches them only through hooks that main.ts wires.',
      severity: 'error',
      from: { path: '^app/core/' },
      to: { path: [SUBSYSTEMS, '^app/main[.]ts$'] },
    },
    {
      name: 'pages-import-no-main-process',
      comment: 'Pages and the page side of the bridge run sandboxed in a window: nothing of the main process belongs in them.',
      severity: 'error',
      from: { path: '^app/(renderer|bridge)/' },
      to: { path: MAIN_PROCESS },
    },
    {
      name: 'no-tab-imports-a-tab',
      comment: 'A tab imports only page services and tells the others what happened through the event hub.',
      severity: 'error',
      from: { path: WINDOW_MODULE, pathNot: [PAGE_SERVICES, PAGE_COMPOSITION] },
      to: { path: WINDOW_MODULE, pathNot: PAGE_SERVICES },
    },
    {
      name: 'page-services-import-no-tab',
      comment: 'Page services are the floor every tab stands on, so they import no tab, shell or router.',
      severity: 'error',
      from: { path: PAGE_SERVICES },
      to: { path: '^app/renderer/', pathNot: PAGE_SERVICES },
    },
    {
      name: 'meetings-screens-keep-to-their-subtree',
      comment: 'The meetings screens share the page but not the window script: of it they use page services only.',
      severity: 'error',
      from: { path: '^app/renderer/meetings/' },
      to: { path: '^app/renderer/', pathNot: ['^app/renderer/meetings/', PAGE_SERVICES] },
    },
    {
      name: 'window-tabs-import-no-meetings-screen',
      comment: 'The window reaches the meetings screens only through the object their own script (or worklet) exposes.',
      severity: 'error',
      from: { path: WINDOW_MODULE, pathNot: PAGE_COMPOSITION },
      to: { path: '^app/renderer/meetings/' },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports point somewhere too.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
  },
};
