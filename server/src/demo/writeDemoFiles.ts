// Writes the demo's village visit form and its files into a folder, for a person to read them or to
// publish them by hand: `npm run demo-files --workspace server -- FOLDER`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startFolder } from '../config';
import { districtsCsv, villageList, villagesCsv, villagesForm, VILLAGES_FILE } from './villages';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: demo-files FOLDER');
  process.exit(2);
}
const dir = resolve(startFolder(process.env), folder);
mkdirSync(dir, { recursive: true });
const list = villageList();
writeFileSync(join(dir, VILLAGES_FILE), villagesCsv(list));
writeFileSync(join(dir, 'districts.csv'), districtsCsv(list));
writeFileSync(join(dir, 'villages.json'), `${JSON.stringify(villagesForm(list), null, 2)}\n`);
console.log(`Wrote ${VILLAGES_FILE}, districts.csv and villages.json into ${dir}`);
