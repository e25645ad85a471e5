// Revisión de capas: cada carpeta de app/ importa solo lo que le corresponde.
// Falla con el archivo, la importación y lo que esa carpeta puede importar.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// La carpeta que se revisa llega como argumento en la prueba de la propia revisión,
// que la ejecuta sobre una copia de app/ con un archivo fuera de regla.
const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = process.argv[2] ? resolve(process.argv[2]) : join(RAIZ, 'app');

const IO = ['express', 'better-sqlite3', 'node:fs', 'fs', 'node:fs/promises', 'fs/promises',
  'node:child_process', 'child_process', 'multer', 'nodemailer', 'yazl', 'yauzl', 'pdfkit'];
const NAVEGADOR = ['playwright-core', 'puppeteer-core'];

// Carpetas puras: sus módulos reciben el instante, los números, la configuración y las
// imágenes como argumentos; no tocan archivos, reloj, secretos ni rutas, y solo importan
// de otras carpetas puras. Un módulo nuevo en ellas queda revisado sin nombrarlo aquí.
const CARPETAS_PURAS = ['shared/', 'server/lib/sri/', 'server/lib/ride/'];
const esPuro = (rel) => CARPETAS_PURAS.some((c) => rel.startsWith(c));

function archivos(dir) {
  const out = [];
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) {
      if (n === 'node_modules' || n === 'vendor' || n === 'js') continue;
      out.push(...archivos(p));
    } else if (p.endsWith('.ts')) out.push(p);
  }
  return out;
}

// Cada importación con su destino y si es solo de tipos (`import type`, `export type`),
// que desaparece al compilar.
function importaciones(texto) {
  const r = [];
  const re = /(import|export)\s([^'"`;]*?)from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  let m;
  while ((m = re.exec(texto))) {
    r.push({ imp: m[3] ?? m[4] ?? m[5], soloTipos: m[3] !== undefined && /^type\s/.test(m[2]) });
  }
  return r;
}

const fallas = [];
for (const archivo of archivos(APP)) {
  const rel = relative(APP, archivo).split(sep).join('/');
  const capa = rel.split('/')[0];
  const texto = readFileSync(archivo, 'utf8');
  const puro = esPuro(rel);
  for (const { imp, soloTipos } of importaciones(texto)) {
    const local = imp.startsWith('.');
    const destino = local ? relative(APP, resolve(dirname(archivo), imp)).split(sep).join('/') : null;
    const capaDestino = destino ? destino.split('/')[0] : null;
    const falla = (regla) => fallas.push(`${rel}: importa '${imp}'; ${regla}`);
    if (destino && destino.startsWith('..')) falla('no se importa nada fuera de app/');
    if (capa === 'renderer') {
      if (local && !['renderer', 'shared'].includes(capaDestino)) falla('renderer/ importa solo renderer/ y shared/');
      if (!local && (imp.startsWith('node:') || IO.includes(imp) || NAVEGADOR.includes(imp))) falla('renderer/ importa solo renderer/ y shared/');
    }
    if (capa === 'shared') {
      if (local && capaDestino !== 'shared') falla('shared/ no importa nada nuestro fuera de shared/');
      if (!local && imp.startsWith('node:')) falla('shared/ no importa módulos node:*');
    }
    if (capa === 'server') {
      if (local && ['main', 'preload', 'renderer'].includes(capaDestino)) falla('server/ no importa main/, preload/ ni renderer/');
      if (NAVEGADOR.includes(imp)) falla('server/ no importa el controlador del navegador');
    }
    if (capa === 'main' && local && capaDestino === 'renderer') {
      falla('main/ no importa renderer/: la página llega a la ventana por el servicio');
    }
    // El puente viaja a la ventana como el texto de su función: una importación con
    // valor no existiría allí, y de fuera de shared/ no le corresponde ni un tipo.
    if (capa === 'preload' && (capaDestino !== 'shared' || !soloTipos)) {
      falla('preload/ importa solo tipos de shared/ (import type)');
    }
    if (capa === 'main' && local && capaDestino === 'server') {
      if (!/^server\/(index|paths)(\.ts|\.js)?$/.test(destino)) falla('main/ importa de server/ solo su entrada (index) y paths');
    }
    if (capa === 'main' && NAVEGADOR.includes(imp) && rel !== 'main/ventana.ts') {
      falla('solo main/ventana.ts importa el controlador del navegador');
    }
    if (puro && !local && (IO.includes(imp) || imp.startsWith('node:'))) {
      falla('un módulo puro no importa bibliotecas de E/S ni módulos node:*');
    }
    if (puro && destino && !esPuro(destino)) {
      falla(`un módulo puro importa solo de las carpetas puras (${CARPETAS_PURAS.join(', ')})`);
    }
    if (rel.startsWith('server/lib/') && imp === 'express') {
      falla('server/lib/ no importa express: los manejadores HTTP viven en routes/ y middleware/');
    }
  }
  // `new Date` sin argumentos lee el reloj, con paréntesis vacíos o sin ellos.
  if (puro && /\bDate\.now\(|\bnew\s+Date\b(?!\s*\(\s*[^\s)])/.test(texto)) {
    fallas.push(`${rel}: lee el reloj; un módulo puro recibe el instante como argumento`);
  }
  if (puro && /\bprocess\.env\b/.test(texto)) {
    fallas.push(`${rel}: lee process.env; un módulo puro recibe la configuración como argumento`);
  }
}

// Ciclos de importación, también los de solo tipos: un ciclo ata módulos que deberían
// poder leerse y cambiarse por separado, y con valores deja a uno de ellos a medio
// cargar cuando el otro lo usa. Se buscan con Tarjan sobre el grafo de app/.
function resolverLocal(desde, imp) {
  const base = resolve(dirname(desde), imp);
  for (const c of [base, base + '.ts', join(base, 'index.ts')]) {
    try {
      if (statSync(c).isFile() && c.endsWith('.ts')) return c;
    } catch {
      // No es este candidato; se prueba el siguiente.
    }
  }
  return null;
}

function ciclos(archivosApp) {
  const grafo = new Map();
  for (const a of archivosApp) {
    const destinos = new Set();
    for (const { imp } of importaciones(readFileSync(a, 'utf8'))) {
      const d = imp.startsWith('.') ? resolverLocal(a, imp) : null;
      if (d) destinos.add(d);
    }
    grafo.set(a, destinos);
  }
  const indice = new Map();
  const bajo = new Map();
  const pila = [];
  const enPila = new Set();
  const encontrados = [];
  let siguiente = 0;
  const visitar = (v) => {
    indice.set(v, siguiente);
    bajo.set(v, siguiente++);
    pila.push(v);
    enPila.add(v);
    for (const w of grafo.get(v) ?? []) {
      if (!indice.has(w)) {
        visitar(w);
        bajo.set(v, Math.min(bajo.get(v), bajo.get(w)));
      } else if (enPila.has(w)) bajo.set(v, Math.min(bajo.get(v), indice.get(w)));
    }
    if (bajo.get(v) !== indice.get(v)) return;
    const grupo = [];
    let w;
    do {
      w = pila.pop();
      enPila.delete(w);
      grupo.push(w);
    } while (w !== v);
    if (grupo.length > 1 || grafo.get(v).has(v)) encontrados.push(grupo);
  };
  for (const v of grafo.keys()) if (!indice.has(v)) visitar(v);
  return encontrados.map((g) => g.map((a) => relative(APP, a).split(sep).join('/')).sort());
}

for (const grupo of ciclos(archivos(APP))) {
  fallas.push(`ciclo de importaciones entre ${grupo.join(', ')}; saque lo que comparten a un módulo propio`);
}

if (fallas.length) {
  console.error('Revisión de capas: ' + fallas.length + ' importación(es) fuera de lugar');
  for (const f of fallas) console.error('  ' + f);
  process.exit(1);
}
console.log('Revisión de capas: sin importaciones fuera de lugar.');
