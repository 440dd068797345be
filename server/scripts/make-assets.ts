import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../src/app';
import { catalogue } from '../src/db/seed/art';

// Writes every picture of the seed's catalogue into server/assets/.
const dir = path.join(repoRoot, 'server/assets');
for (const [name, make] of Object.entries(catalogue)) writeFileSync(path.join(dir, name), make());
console.log(`wrote ${Object.keys(catalogue).length} pictures to ${dir}`);
