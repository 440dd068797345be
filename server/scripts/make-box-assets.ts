import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { BOX_GRADES, boxPrizePicture, boxPrizeSvg } from '../src/db/seed/box-art';

// Writes the prize pictures of the demo box series.
const root = path.resolve(import.meta.dirname, '..');
for (const g of BOX_GRADES) writeFileSync(path.join(root, boxPrizePicture(g.key).slice(1)), boxPrizeSvg(g.title, g.hue));
