import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../src/app';
import { catalogue as foundationCatalogue } from '../src/db/seed/art';
import { homeCatalogue } from '../src/db/seed/home-art';
import { infiniteCatalogue } from '../src/db/seed/infinite-art';
import { vipCatalogue } from '../src/db/seed/vip-art';
import { accountCatalogue } from '../src/db/seed/account-art';
import { mallCatalogue } from '../src/db/seed/mall-art';
import { towerCatalogue } from '../src/db/seed/tower-art';

const catalogue = { ...foundationCatalogue, ...homeCatalogue, ...infiniteCatalogue, ...vipCatalogue, ...accountCatalogue, ...mallCatalogue, ...towerCatalogue };

// Writes every picture of the seed's catalogue into server/assets/.
const dir = path.join(repoRoot, 'server/assets');
for (const [name, make] of Object.entries(catalogue)) {
  mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  writeFileSync(path.join(dir, name), make());
}
console.log(`wrote ${Object.keys(catalogue).length} pictures to ${dir}`);
