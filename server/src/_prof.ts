import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './server.js';
import { defaultConfig } from './config.js';
const dataDir = mkdtempSync(join(tmpdir(), 'prof-'));
const { app } = await buildApp({ ...defaultConfig, dataDir, appDir: '/nonexistent', newOrderIntervalMs: 0 });
const reg = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone: '+77010000001', password: 'secret12' } });
const token = reg.json().token;
const shop = await app.inject({ method: 'POST', url: '/api/shops', headers: { authorization: `Bearer ${token}` }, payload: { name: 'S', authToken: 'STRESS-abcdefghijklmnopq' } });
const id = shop.json().id;
const t0 = performance.now();
for (let i = 0; i < 300; i++) {
  await app.inject({ method: 'GET', url: `/api/orders?shopId=${id}&state=KASPI_DELIVERY`, headers: { authorization: `Bearer ${token}` } });
}
console.log('per request ms', (performance.now() - t0) / 300);
const t1 = performance.now();
for (let i = 0; i < 300; i++) {
  await app.inject({ method: 'GET', url: `/api/shops`, headers: { authorization: `Bearer ${token}` } });
}
console.log('shops per request ms', (performance.now() - t1) / 300);
const t2 = performance.now();
for (let i = 0; i < 300; i++) {
  await app.inject({ method: 'GET', url: `/api/orders?shopId=${id}&state=KASPI_DELIVERY&pageSize=1`, headers: { authorization: `Bearer ${token}` } });
}
console.log('orders pageSize=1 per request ms', (performance.now() - t2) / 300);
await app.close();
