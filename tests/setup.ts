// View tests opt into jsdom with a `// @vitest-environment jsdom` comment at the top of the file.
if (typeof window !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
} else {
  // Services under test in Node reach real loopback servers through undici.
  const { setPlatformHttpAdapterFactory } = await import('../src/platform/http_platform');
  const { UndiciHttpAdapter } = await import('../src/platform/node/undici_adapter');
  setPlatformHttpAdapterFactory(() => new UndiciHttpAdapter());
}
export {};
