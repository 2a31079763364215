// CLI entry of the demo ticketing server: `tsx demo-server/main.ts`.
// Settings from the environment: DEMO_PORT (default 8787), DEMO_HOST (default 127.0.0.1),
// DEMO_EMAIL and DEMO_PASSWORD (default the demo operator of seed.ts).

import { DEMO_OPERATOR } from "./seed";
import { startDemoServer } from "./server";

const port = Number(process.env.DEMO_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`DEMO_PORT must be a port number, not "${process.env.DEMO_PORT}"`);
  process.exit(2);
}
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
  });
  console.log(`Servidor de demostración en ${server.url}`);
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
