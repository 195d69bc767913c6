// View tests opt into jsdom with a `// @vitest-environment jsdom` comment at the top of the file.
if (typeof window !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
}
export {};
