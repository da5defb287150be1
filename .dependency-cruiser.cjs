// Import rules of the repository, checked by `npm test` (scripts/checkImports.mjs).
// Client layers, top to bottom: app > screens > domain > platform; assets serve all of them.
// Server layers: the modules at server/'s top, routes, relay and transport > store > db > lib and limits.
// A folder is entered through its index.ts; the files beside it are private. Tests and their
// helpers are left out: they may reach into what they test.
const unit = "src/(app|platform|assets|screens/[^/]+|domain/[^/]+)";
/**
 * Takes out a path that ends in .test.ts, .test.tsx or /testSupport.ts, or that has a /testing/
 * folder anywhere in it. The $ closes the first group only, so src/domain/store/testing/fill.ts
 * matches although its name says nothing of tests, while testSupport.tsx outside such a folder
 * does not. It feeds the exclude option below, which drops matching modules from the graph
 * altogether: no rule sees what they import or who imports them. A test helper under another name
 * is therefore held to the same rules as product code.
 */
const testCode = "(\\.test\\.tsx?|/testSupport\\.ts)$|/testing/";

// An import breaks a rule when its importer matches `from` and its target matches `to`, pathNot
// and the other conditions included. In the index rule, $1 is what the group inside `unit`
// captured from the importer: for src/screens/chat/List.tsx it is screens/chat, so that folder's
// own files stay open to it, while src/domain/store/runtime.ts is refused and
// src/domain/store/index.ts passes. The wrapper around `unit` is non-capturing for this reason; a
// capturing group before it would shift $1. tsPreCompilationDeps makes type-only imports count
// too. doNotFollow keeps packages as targets, which the node_modules rules need, without walking
// into them.
module.exports = {
  forbidden: [
    {
      name: "no-folder-cycles",
      comment: "Two folders that import each other, directly or around a loop, are one folder in disguise.",
      severity: "error",
      scope: "folder",
      from: { path: "^(src|server)/" },
      to: { circular: true, path: "^(src|server)/" },
    },
    {
      name: "no-module-cycles",
      comment: "Modules that import each other cannot be read, tested or loaded one at a time. A lazily loaded module may take types from the one that loads it.",
      severity: "error",
      from: { path: "^(src|contract|server)/" },
      to: { circular: true, viaOnly: { dependencyTypesNot: ["dynamic-import"] } },
    },
    {
      name: "screens-not-app",
      comment: "Screens are mounted by the app's routes; they never reach up into the composition root.",
      severity: "error",
      from: { path: "^src/screens/" },
      to: { path: "^src/(app/|main\\.tsx$)" },
    },
    {
      name: "domain-below-screens",
      comment: "The domain is plain logic under the screens: it imports no screen and not the app.",
      severity: "error",
      from: { path: "^src/domain/" },
      to: { path: "^src/(app/|screens/|main\\.tsx$)" },
    },
    {
      name: "platform-at-the-bottom",
      comment: "The platform serves every layer above it and imports none of them.",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^src/(app/|screens/|domain/|main\\.tsx$)" },
    },
    {
      name: "assets-import-nothing-of-ours",
      comment: "Pictures, icons and clips are leaves.",
      severity: "error",
      from: { path: "^src/assets/" },
      to: { path: "^(src/(?!assets/)|server/|contract/)" },
    },
    {
      name: "enter-folders-through-their-index",
      comment: "A folder's inner files are private: other folders import its index.ts. A lazily loaded module may be named by its dynamic import, as it starts a chunk of its own.",
      severity: "error",
      from: { path: `^(?:${unit}/|src/main\\.tsx$)` },
      to: {
        path: `^${unit}/`,
        pathNot: [`^src/$1/`, "^src/app/", "/index\\.tsx?$", "^src/assets/.*\\.(png|jpe?g|svg|webp|mp3|ogg|wav|css)$"],
        dependencyTypesNot: ["dynamic-import"],
      },
    },
    {
      name: "screens-not-the-database",
      comment: "Screens read and write records through the store's repositories, never the record store, its schema or IndexedDB.",
      severity: "error",
      from: { path: "^src/screens/" },
      to: { path: ["^src/domain/store/(recordStore|schema|upgrade)\\.ts$", "^node_modules/idb/"] },
    },
    {
      name: "store-runtime-stays-inside",
      comment: "The store's runtime reaches every record: other folders get the operations they need from the store's surfaces, not the runtime, also not through a dynamic import.",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/domain/store/" },
      to: { path: "^src/domain/store/(defaultStore|runtime)\\.ts$" },
    },
    {
      name: "only-the-store-opens-indexeddb",
      comment: "One folder owns the database.",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/domain/store/" },
      to: { path: "^node_modules/idb/" },
    },
    {
      name: "domain-without-react",
      comment: "The domain is plain TypeScript; rendering belongs to the screens.",
      severity: "error",
      from: { path: "^src/domain/" },
      to: { path: "^node_modules/(react|react-dom|react-router|antd|@ant-design/[^/]+)/" },
    },
    {
      name: "server-store-below-routes",
      comment: "The stores are queries the routes and services call; they never reach up into a route, the relay, the socket guards or the modules at server/'s top.",
      severity: "error",
      from: { path: "^server/store/" },
      to: { path: "^server/(routes/|relay/|transport/|[^/]+$)" },
    },
    {
      name: "server-db-below-store",
      comment: "The database layer opens, migrates and locks; it knows no store and nothing above one.",
      severity: "error",
      from: { path: "^server/db/" },
      to: { path: "^server/(store/|routes/|relay/|transport/|[^/]+$)" },
    },
    {
      name: "server-helpers-at-the-bottom",
      comment: "Pure helpers (lib) and the limiter interfaces (limits) serve every layer and import none of them.",
      severity: "error",
      from: { path: "^server/(lib|limits)/" },
      to: { path: "^server/(?!lib/|limits/)" },
    },
    {
      name: "server-only-contract",
      comment: "From the client's side the server shares only the wire contract.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^(src|e2e|bench)/" },
    },
    {
      name: "client-not-server",
      comment: "The client reaches the server over HTTP only.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^server/" },
    },
    {
      name: "contract-imports-nothing-of-ours",
      comment: "The wire contract stands alone, so the client and the server can both take it.",
      severity: "error",
      from: { path: "^contract/" },
      to: { path: "^(src|server|tools|e2e|bench)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: `^dist/|${testCode}` },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"], extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
    metrics: true,
    moduleSystems: ["es6", "cjs"],
  },
};
