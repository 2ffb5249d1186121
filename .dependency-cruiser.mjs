// Import cycles, type-only imports included: a cycle of types still ties two modules into
// one. Layers and entry points are ESLint's (eslint.config.js); this checks only cycles.
export default {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules import each other: move what both need into a module of its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|^(dist|android|coverage|\\.test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
