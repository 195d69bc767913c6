/*
 * Runs the HTTP adapter suite against undici, closing with force, connections in use included.
 */
import { describeHttpAdapter } from './node/http_adapter_suite';
import { UndiciHttpAdapter } from './node/undici_adapter';

describeHttpAdapter('undici', async (options) => {
  const adapter = new UndiciHttpAdapter(options);
  return { adapter, close: async () => adapter.close(true) };
});
