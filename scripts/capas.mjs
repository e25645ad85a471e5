// Revisión de capas: cada carpeta de app/ importa solo lo que le corresponde.
// Falla con el archivo, la importación y lo que esa carpeta puede importar.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(RAIZ, 'app');

const IO = ['express', 'better-sqlite3', 'node:fs', 'fs', 'node:fs/promises', 'fs/promises',
  'node:child_process', 'child_process', 'multer', 'nodemailer', 'yazl', 'yauzl', 'pdfkit'];
const NAVEGADOR = ['playwright-core', 'puppeteer-core'];

// Módulos puros: reciben el instante, los números y la configuración como argumentos.
const PUROS = [
  /^shared\//,
  /^server\/lib\/sri\/(codigos|clave|fechas|emisor|xml[^/]*|respuestas|mensajes)\.ts$/,
  /^server\/lib\/ride\/diseno[^/]*\.ts$/,
];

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

function importaciones(texto) {
  const r = [];
  const re = /(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  let m;
  while ((m = re.exec(texto))) r.push(m[1] ?? m[2] ?? m[3]);
  return r;
}

const fallas = [];
for (const archivo of archivos(APP)) {
  const rel = relative(APP, archivo).split(sep).join('/');
  const capa = rel.split('/')[0];
  const texto = readFileSync(archivo, 'utf8');
  const puro = PUROS.some((re) => re.test(rel));
  for (const imp of importaciones(texto)) {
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
    if (capa === 'main' && local && capaDestino === 'server') {
      if (!/^server\/(index|paths)(\.ts|\.js)?$/.test(destino)) falla('main/ importa de server/ solo su entrada (index) y paths');
    }
    if (capa === 'main' && NAVEGADOR.includes(imp) && rel !== 'main/ventana.ts') {
      falla('solo main/ventana.ts importa el controlador del navegador');
    }
    if (puro && !local && (IO.includes(imp) || imp.startsWith('node:child_process'))) {
      falla('un módulo puro no importa bibliotecas de E/S');
    }
  }
  if (puro && /\bDate\.now\(|new Date\(\s*\)/.test(texto)) {
    fallas.push(`${rel}: lee el reloj; un módulo puro recibe el instante como argumento`);
  }
}

if (fallas.length) {
  console.error('Revisión de capas: ' + fallas.length + ' importación(es) fuera de lugar');
  for (const f of fallas) console.error('  ' + f);
  process.exit(1);
}
console.log('Revisión de capas: sin importaciones fuera de lugar.');
