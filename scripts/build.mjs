// Compila el servicio y el shell (build/) y la página (app/renderer/js, app/vendor).
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const r = (...p) => join(RAIZ, ...p);

const nodeComun = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

const entradasNode = [
  ['app/server/servicio.ts', 'build/servicio.js'],
  ['app/main/index.ts', 'build/main.js'],
];
for (const [entrada, salida] of entradasNode) {
  await esbuild.build({ ...nodeComun, entryPoints: [r(entrada)], outfile: r(salida) });
}

// El módulo de IVA se sirve a la página como script suelto que define el global IVA.
await esbuild.build({
  entryPoints: [r('app/shared/iva.ts')],
  outfile: r('app/renderer/js/iva.js'),
  bundle: true,
  format: 'iife',
  globalName: 'IVA',
  platform: 'browser',
  target: 'es2020',
  logLevel: 'warning',
});

// La página: un bundle por cada punto de entrada en app/renderer/src/*.entry.ts.
// La cuenta inicial que muestra la pista de ingreso y los datos de donación se fijan
// aquí, desde las mismas variables de entorno del servicio (ver README).
const entorno = (nombre) => process.env[nombre] || '';
const ajustesPagina = {
  // Vacíos cuando el entorno no los da: la página pone entonces la cuenta de fábrica.
  usuarioPorDefecto: entorno('KESTRINO_USUARIO_POR_DEFECTO'),
  passwordPorDefecto: entorno('KESTRINO_PASSWORD_POR_DEFECTO'),
  donacion: {
    banco: entorno('KESTRINO_DONACION_BANCO'),
    tipoCuenta: entorno('KESTRINO_DONACION_TIPO_CUENTA'),
    cuenta: entorno('KESTRINO_DONACION_CUENTA'),
    titular: entorno('KESTRINO_DONACION_TITULAR'),
    ci: entorno('KESTRINO_DONACION_CI'),
    urlPago: entorno('KESTRINO_DONACION_URL'),
  },
  portalSri: entorno('KESTRINO_PORTAL_SRI'),
};
const srcPagina = r('app/renderer/src');
const entradas = readdirSync(srcPagina).filter((f) => f.endsWith('.entry.ts'));
for (const f of entradas) {
  await esbuild.build({
    entryPoints: [join(srcPagina, f)],
    outfile: r('app/renderer/js', f.replace('.entry.ts', '.js')),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    sourcemap: true,
    logLevel: 'warning',
    define: { __AJUSTES_PAGINA__: JSON.stringify(ajustesPagina) },
  });
}

// Archivos de terceros que la página usa, copiados desde node_modules (no se versionan).
const vendor = r('app/vendor');
mkdirSync(vendor, { recursive: true });
const copias = [
  ['node_modules/sweetalert2/dist/sweetalert2.all.min.js', 'sweetalert2.all.min.js'],
  // Sin los estilos incrustados: la página los toma de sweetalert2.min.css (su CSP no admite <style> en línea).
  ['node_modules/sweetalert2/dist/sweetalert2.min.js', 'sweetalert2.min.js'],
  ['node_modules/sweetalert2/dist/sweetalert2.min.css', 'sweetalert2.min.css'],
  ['node_modules/chart.js/dist/chart.umd.js', 'chart.umd.js'],
];
for (const [origen, destino] of copias) {
  if (existsSync(r(origen))) cpSync(r(origen), join(vendor, destino));
}
