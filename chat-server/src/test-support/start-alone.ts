// A chat server in a process of its own, as `npm start` runs it, for tests that kill that process.
// Usage: node --import tsx start-alone.ts '<ChatServerOptions as JSON>'
import { startChatServer } from '../server.ts';

const server = await startChatServer(JSON.parse(process.argv[2] ?? '{}'));
process.stdout.write(`READY ${JSON.stringify({ apiUrl: server.apiUrl, dir: server.dir })}\n`);
setInterval(() => {}, 60_000);
