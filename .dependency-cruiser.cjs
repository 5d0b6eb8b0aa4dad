/**
 * The layers of the app, checked by `npm run lint` (and so by `npm test`). From the bottom:
 *   config.ts, platform/            settings and the device facilities
 *   foundation/, models/, theme/    the UI toolkit, the session's data, the themes
 *   providers/, services/           the session, the database, the backend calls, the sync
 *   widgets/                        display parts shared by screens
 *   screens/                        pages; one screen opens a screen that would import it back
 *                                   by its name in routes.tsx
 *   app.tsx, routes.tsx, main.tsx   the app shell
 * An import only runs downwards (or sideways inside a layer) and never in a circle; type-only
 * imports count. Tests may reach any layer; nothing in src/ reaches test/. server/ stands on
 * its own and takes no more than types from src/.
 */
const TESTS = '\\.test\\.tsx?$';
const SHELL = '^src/(app|routes|main)\\.tsx$';

const layer = (name, comment, from, to) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: TESTS },
  to: { path: to },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other, directly or round a longer loop.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    // The one exception: the database worker loads the app's database tasks (src/models/sqliteTasks.ts),
    // which must run inside it; they stand on models/ and platform/ alone (the rule below keeps them so).
    {
      ...layer('platform-at-the-bottom', 'platform/ stands on config.ts alone (the database worker also loads the database tasks).', '^src/platform/', `^src/(foundation|models|theme|providers|services|widgets|screens)/|${SHELL}`),
      to: { path: `^src/(foundation|models|theme|providers|services|widgets|screens)/|${SHELL}`, pathNot: '^src/models/sqliteTasks\\.ts$' },
    },
    {
      ...layer('only-the-worker-loads-the-tasks', 'Of platform/, only the database worker imports the database tasks.', '^src/platform/', '^src/models/sqliteTasks\\.ts$'),
      from: { path: '^src/platform/', pathNot: `^src/platform/sqlite\\.worker\\.ts$|${TESTS}` },
    },
    layer(
      'foundation-below-the-app',
      'foundation/, models/ and theme/ import nothing of the session, services, widgets or screens.',
      '^src/(foundation|models|theme)/',
      `^src/(providers|services|widgets|screens)/|${SHELL}`,
    ),
    layer('services-below-the-views', 'providers/ and services/ never import widgets or screens.', '^src/(providers|services)/', `^src/(widgets|screens|theme)/|${SHELL}`),
    layer('widgets-below-the-screens', 'widgets/ never import screens; a widget opens a screen by its route name.', '^src/widgets/', `^src/screens/|${SHELL}`),
    layer('screens-below-the-shell', 'screens/ never import the app shell.', '^src/screens/', SHELL),
    {
      name: 'no-test-support-in-the-product',
      comment: 'Test kits and fixtures live in test/; only tests import them.',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^test/' },
    },
    {
      name: 'server-stands-alone',
      comment: 'The local backend takes no more than shared types from src/.',
      severity: 'error',
      from: { path: '^server/', pathNot: TESTS },
      to: { path: '^src/', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    // Type-only imports are part of the graph too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules|^dist' },
  },
};
