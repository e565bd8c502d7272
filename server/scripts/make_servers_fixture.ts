// Writes server/fixtures/servers.json: the demo catalogue the backend seeds on first start.
// Run once with `npx tsx server/scripts/make_servers_fixture.ts`; the keys are fresh X25519
// public keys whose private halves are thrown away (these exits exist only on paper).
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

type Place = [countryCode: string, region: string, city: string, count: number];

const places: Place[] = [
  ['US', 'North America', 'New York', 3],
  ['US', 'North America', 'Los Angeles', 2],
  ['US', 'North America', 'Chicago', 1],
  ['US', 'North America', 'Dallas', 1],
  ['CA', 'North America', 'Toronto', 2],
  ['CA', 'North America', 'Vancouver', 1],
  ['MX', 'Latin America', 'Mexico City', 1],
  ['BR', 'Latin America', 'São Paulo', 2],
  ['AR', 'Latin America', 'Buenos Aires', 1],
  ['GB', 'Europe', 'London', 3],
  ['DE', 'Europe', 'Frankfurt', 3],
  ['DE', 'Europe', 'Berlin', 1],
  ['NL', 'Europe', 'Amsterdam', 2],
  ['FR', 'Europe', 'Paris', 2],
  ['SE', 'Europe', 'Stockholm', 1],
  ['CH', 'Europe', 'Zurich', 2],
  ['ES', 'Europe', 'Madrid', 1],
  ['IT', 'Europe', 'Milan', 1],
  ['PL', 'Europe', 'Warsaw', 1],
  ['JP', 'Asia Pacific', 'Tokyo', 2],
  ['SG', 'Asia Pacific', 'Singapore', 2],
  ['KR', 'Asia Pacific', 'Seoul', 1],
  ['IN', 'Asia Pacific', 'Mumbai', 1],
  ['AU', 'Asia Pacific', 'Sydney', 2],
  ['NZ', 'Asia Pacific', 'Auckland', 1],
  ['ZA', 'Africa', 'Johannesburg', 1],
  ['AE', 'Middle East', 'Dubai', 1],
];

const providers = ['Northwave Hosting', 'Tessel Networks', 'Corvid Cloud', 'Halden Datacenters'];
const ranges = ['192.0.2', '198.51.100', '203.0.113'];

// Small deterministic generator so a rerun gives the same catalogue apart from the keys.
let seed = 20261229;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function publicKey(): string {
  const { publicKey: key } = generateKeyPairSync('x25519');
  const der = key.export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

const BLOCKING_DNS_IP = '100.64.0.53';
const MULTIHOP_BASE_PORT = 40000;

const servers = [];
let n = 0;
for (const [countryCode, region, city, count] of places) {
  for (let i = 1; i <= count; i++) {
    n++;
    const slug = city
      .normalize('NFD')
      .replace(/[^A-Za-z]/g, '')
      .slice(0, 3)
      .toLowerCase();
    const dedicated = n % 5 === 0;
    const status = n % 11 === 0 ? 'MAINTENANCE' : n % 17 === 0 ? 'OFFLINE' : 'ONLINE';
    const online = status === 'ONLINE';
    const range = ranges[n % ranges.length] ?? '203.0.113';
    servers.push({
      id: `${countryCode.toLowerCase()}-${slug}-${String(i).padStart(2, '0')}`,
      name: `${city} #${i}`,
      region,
      countryCode,
      city,
      publicIp: `${range}.${10 + n * 5}`,
      wgPublicKey: publicKey(),
      wgPort: dedicated ? 51821 : 51820,
      dnsIp: '10.64.0.1',
      // every other server also runs a resolver that blocks ads, trackers and malware
      ...(n % 2 === 0 ? { blockingDnsIp: BLOCKING_DNS_IP } : {}),
      // every entry forwards this port to the server's WireGuard port; every seventh takes no multi-hop
      ...(n % 7 === 0 ? {} : { multihopPort: MULTIHOP_BASE_PORT + n }),
      type: dedicated ? 'DEDICATED' : 'SHARED',
      p2pAllowed: n % 3 !== 1,
      status,
      activePeers: online ? Math.round(random() * (dedicated ? 40 : 900)) : 0,
      loadAvg1m: online ? Math.round(random() * 400) / 100 : 0,
      provider: providers[n % providers.length] ?? 'Northwave Hosting',
    });
  }
}

const out = path.join(__dirname, '..', 'fixtures', 'servers.json');
writeFileSync(out, JSON.stringify(servers, null, 2) + '\n');
console.log(`${servers.length} servers in ${new Set(servers.map((s) => s.countryCode)).size} countries → ${out}`);
