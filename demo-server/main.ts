// CLI entry of the demo ticketing server: `tsx demo-server/main.ts`.
// Settings from the environment: DEMO_PORT (default 8787), DEMO_HOST (default 127.0.0.1),
// DEMO_EMAIL and DEMO_PASSWORD (default the demo operator of seed.ts), DEMO_SIN_EXTENSION=1 (a server without
// the optional extension), DEMO_TICKETS (adds an event with that many generated tickets, for benches).

import { DEMO_OPERATOR } from "./seed";
import { startDemoServer } from "./server";

const port = Number(process.env.DEMO_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`DEMO_PORT must be a port number, not "${process.env.DEMO_PORT}"`);
  process.exit(2);
}
const bulk = Number(process.env.DEMO_TICKETS ?? 0);
if (!Number.isInteger(bulk) || bulk < 0 || bulk > 1_000_000) {
  console.error(`DEMO_TICKETS must be a whole number up to 1000000, not "${process.env.DEMO_TICKETS}"`);
  process.exit(2);
}
const extension = process.env.DEMO_SIN_EXTENSION !== "1";
const email = process.env.DEMO_EMAIL || DEMO_OPERATOR.email;
const password = process.env.DEMO_PASSWORD || DEMO_OPERATOR.password;

try {
  const server = await startDemoServer({
    port,
    host: process.env.DEMO_HOST || "127.0.0.1",
    operatorEmail: email,
    operatorPassword: password,
    log: true,
    record: false,
    extension,
    bulkTickets: bulk,
  });
  console.log(`Servidor de demostración en ${server.url}${extension ? "" : " (sin extensión)"}`);
  console.log(`  Ingreso: ${email} / ${password}`);
  console.log(`  Códigos QR: ${server.url}/qr`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  console.error(
    code === "EADDRINUSE" ? `Port ${port} is in use; set DEMO_PORT to another port.` : `Cannot start: ${err}`,
  );
  process.exit(1);
}
