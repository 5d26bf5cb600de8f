/**
 * A server that answers at once and then sends one byte every 5 seconds, for ever: how long
 * does one provider request take to end, and with which code? Run:
 * npx tsx bench/hostile/drip.ts [give-up-after-seconds]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient } from '../../apps/player/platform/http-client.ts';
import { fetchText } from '../../apps/player/providers/index.ts';

const giveUpMs = Number(process.argv[2] ?? 360) * 1000;
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('[');
  const timer = setInterval(() => response.write(' '), 5000);
  response.on('close', () => clearInterval(timer));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
const http = createHttpClient();
const started = performance.now();
const outcome = await Promise.race([
  fetchText(http, `http://127.0.0.1:${port}/player_api.php`).then(
    () => 'answered',
    (error: { code?: string }) => `failed with "${error.code}"`,
  ),
  new Promise<string>((resolve) => setTimeout(() => resolve('still pending'), giveUpMs).unref()),
]);
console.log(`drip-fed body: ${outcome} after ${((performance.now() - started) / 1000).toFixed(1)} s`);
http.close();
server.closeAllConnections();
server.close();
