// Preparación idempotente: paquetes de Debian que falten, dependencias de npm,
// la compilación del servicio y de la página, y el firmador con su runtime.
// npm start y npm test la corren antes; también se corre sola (npm run preparar).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const MARCAS = join(RAIZ, '.preparado');

function correr(comando, args) {
  execFileSync(comando, args, { cwd: RAIZ, stdio: 'inherit' });
}

function huella(archivo) {
  return createHash('sha256').update(readFileSync(join(RAIZ, archivo))).digest('hex');
}

// 1. Paquetes del sistema (solo instala lo que falta).
correr('bash', [join(RAIZ, 'scripts', 'paquetes-debian.sh')]);

// 2. Dependencias de npm: npm ci solo cuando el lockfile cambió desde la última vez
//    o falta node_modules; así la preparación repetida no recompila better-sqlite3.
mkdirSync(MARCAS, { recursive: true });
const marcaNpm = join(MARCAS, 'npm');
const actual = huella('package-lock.json');
const previa = existsSync(marcaNpm) ? readFileSync(marcaNpm, 'utf8') : '';
if (previa !== actual || !existsSync(join(RAIZ, 'node_modules', '.package-lock.json'))) {
  correr('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(marcaNpm, actual);
}

// 3. Compilación del servicio, el shell y la página.
correr(process.execPath, [join(RAIZ, 'scripts', 'build.mjs')]);

// 4. El firmador y su runtime de Java.
correr(process.execPath, [join(RAIZ, 'scripts', 'firmador.mjs')]);
