// Writes src/core/theme/seedSchemes.ts: the light and dark colour roles of the seed colour, so that
// the app ships the colours and not the colour library. Run again after changing the seed.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { SEED_COLOR, seedColors } from '../src/core/theme/seedColors';

const target = resolve(import.meta.dirname, '../src/core/theme/seedSchemes.ts');
const schemes = { light: seedColors(SEED_COLOR, false), dark: seedColors(SEED_COLOR, true) };
const text = `// Written by \`npm run theme:colors --workspace app\` from seedColors(SEED_COLOR); do not edit.
import type { MD3Colors } from './colorMath';

export const SEED_SCHEMES: { light: MD3Colors; dark: MD3Colors } = ${JSON.stringify(schemes, null, 2)};
`;
writeFileSync(target, text);
console.log(`Wrote ${target}`);
