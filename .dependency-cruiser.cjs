/**
 * The layers of the code, checked by `npm run lint`:
 * - platform/ and ui/ import nothing of the app;
 * - core/ imports only platform/ and ui/;
 * - a subsystem (catalogue, playback, reporting, members) imports core, platform, ui, and of another
 *   subsystem only its operations and types (`ops.ts`, `types.ts`) and its pure helpers (`lib/`),
 *   never its installs or state;
 * - only main/ (the composition root) and the page entries import main/;
 * - the server and the client share no code;
 * - no import circle anywhere.
 */
const SUBSYSTEMS = '(catalogue|playback|reporting|members)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle: modules that cannot be read, tested or loaded one without the other.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-and-ui-stand-alone',
      severity: 'error',
      comment: 'platform/ and ui/ are the ground floor: they import nothing of the app.',
      from: { path: '^src/(platform|ui)/' },
      to: { path: '^src/', pathNot: '^src/(platform|ui)/' },
    },
    {
      name: 'core-is-the-floor',
      severity: 'error',
      comment: 'core/ stands on platform/ and ui/ only; the subsystems stand on it.',
      from: { path: '^src/core/' },
      to: { path: '^src/', pathNot: '^src/(core|platform|ui)/' },
    },
    {
      name: 'subsystems-meet-through-operations',
      severity: 'error',
      comment: "A subsystem may use another's operations, types and pure helpers, never its installs or state.",
      from: { path: `^src/${SUBSYSTEMS}/` },
      to: {
        path: `^src/${SUBSYSTEMS}/`,
        pathNot: ['^src/$1/', `^src/${SUBSYSTEMS}/(ops|types)\\.ts$`, `^src/${SUBSYSTEMS}/lib/`],
      },
    },
    {
      name: 'only-the-root-composes',
      severity: 'error',
      comment: 'The composition root lists the installs; only the page entries import it.',
      from: { path: '^src/', pathNot: '^src/(main/|app\\.ts$|card\\.ts$)' },
      to: { path: '^src/main/' },
    },
    {
      name: 'server-and-client-apart',
      severity: 'error',
      comment: 'The substitute servers and the client share no runtime code.',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'client-and-server-apart',
      severity: 'error',
      comment: 'The substitute servers and the client share no runtime code.',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};
