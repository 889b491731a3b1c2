/**
 * Import rules of `src/`, checked by `npm run lint`. Type-only imports count: a circle of types
 * still ties the modules on it together, and the next runtime import on it would close a real one.
 */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle: modules on it cannot be read, loaded or tested apart.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'contract-imports-contracts',
      severity: 'error',
      comment: 'A contract module holds request types only; it may import other contract or type modules, never an implementation.',
      from: { path: '(^|/)contract\\.ts$' },
      to: { pathNot: ['(^|/)contract\\.ts$', '-types\\.ts$', '^src/platform/shell\\.ts$'] },
    },
    {
      name: 'catalogue-imports-contracts',
      severity: 'error',
      comment: 'The request catalogue is assembled from contract modules alone, so it never pulls an implementation in.',
      from: { path: '^src/app/catalogue\\.ts$' },
      to: { pathNot: ['(^|/)contract\\.ts$'] },
    },
  ],
  options: {
    includeOnly: '^src/',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
