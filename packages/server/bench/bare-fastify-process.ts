// The reference for GET /version: a bare route on a Fastify instance of its own, in its own
// process, answering the same record; nothing of the KAV Server's hooks or plugins.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/bare", async () => ({ competitionId: "", version: 0 }));
const address = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`Bare Fastify listening on ${address}`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
