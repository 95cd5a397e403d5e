// The baseline for the API throughput benchmark: the same request answered by a bare Fastify route.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { announceListening } from '../lib/child-server.ts';

const app = Fastify();
await app.register(formbody);
app.post('/process.php', async () => ({ status: 0, data: { time: Date.now() } }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
announceListening(address);
