import { main, onStop } from './main';

/**
 * `npm run dev`: the shop server (on `PORT`, default 8080) plus Vite's dev server with hot reload
 * (on `VITE_PORT`, default 5173), which proxies the server's paths to it.
 */
const { app, address } = await main(process.env, { handleSignals: false });
process.env.SHOP_SERVER = address.replace('0.0.0.0', '127.0.0.1');

const { createServer } = await import('vite');
const vite = await createServer({
  configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
  server: { port: Number(process.env.VITE_PORT || 5173), host: process.env.HOST || '0.0.0.0' },
});
await vite.listen();
console.log('app with hot reload:');
vite.printUrls();

onStop(async () => {
  await vite.close();
  await app.close();
});
