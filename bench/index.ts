// Corre todas las mediciones (bench/*.bench.ts) una tras otra e imprime sus cifras.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const carpeta = import.meta.dirname;
const archivos = readdirSync(carpeta).filter((f) => f.endsWith('.bench.ts')).sort();
for (const f of archivos) {
  console.log(`\n== ${f.replace('.bench.ts', '')} ==`);
  const modulo = (await import(join(carpeta, f))) as { default: () => Promise<void> };
  await modulo.default();
}
