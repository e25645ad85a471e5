// Corre todas las mediciones (bench/*.bench.ts) una tras otra, cada una en su propio
// proceso, e imprime sus cifras. En procesos separados, una medición nunca hereda de la
// anterior lo que queda en el proceso: la cola de emisión, la memoria ocupada, el montón.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const carpeta = import.meta.dirname;
// Con argumentos se corren solo las mediciones nombradas (npm run bench -- concurrencia).
const pedidas = process.argv.slice(2);
const archivos = readdirSync(carpeta)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => pedidas.length === 0 || pedidas.includes(f.replace('.bench.ts', '')))
  .sort();
let fallidas = 0;
for (const f of archivos) {
  console.log(`\n== ${f.replace('.bench.ts', '')} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(carpeta, 'correr.ts'), join(carpeta, f)], { stdio: 'inherit' });
  if (r.status !== 0) {
    fallidas++;
    console.log(`(la medición ${f} terminó con el código ${r.status ?? r.signal})`);
  }
}
process.exit(fallidas === 0 ? 0 : 1);
