// The baseline for the API server's benchmarks: the same request answered by a bare Fastify route,
// in plain Node. Tells its address over the IPC channel as lib/child-server.ts expects.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const app = Fastify();
await app.register(formbody);
app.post('/process.php', async () => ({ status: 0, data: { time: Date.now() } }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
process.on('message', (message) => {
  if (message?.rss) process.send?.({ rss: process.memoryUsage.rss() });
});
process.send?.({ listening: address, facts: {} });
