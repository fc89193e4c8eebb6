// The reference for the start-up figure: Fastify with its logger and one /health route, nothing
// else, listening where PORT and HOST say.
import Fastify from 'fastify';

const app = Fastify({ logger: { level: 'info' } });
app.get('/health', async () => ({ status: 'ok' }));
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST });
