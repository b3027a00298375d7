// Component tests opt into jsdom with a `// @vitest-environment jsdom` docblock;
// the DOM matchers are only loaded where a document exists.
if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
}
