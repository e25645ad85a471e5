// Dónde vive cada cosa del sistema. Se decide una sola vez, al cargar el módulo;
// ningún otro módulo arma una ruta de carpeta por su cuenta.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Variable de entorno que fija la carpeta base de los datos. */
export const VARIABLE_BASE = 'KESTRINO_HOME';

/** Nombre del archivo que el empaquetado deja en la raíz de una instalación. */
export const MARCA_INSTALADO = 'kestrino.instalado';

// La raíz del proyecto (o de la instalación) es la primera carpeta hacia arriba
// que tiene package.json: vale igual para el código fuente y para build/.
function buscarRaiz(desde: string): string {
  let dir = desde;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const padre = dirname(dir);
    if (padre === dir) return resolve(desde, '..', '..');
    dir = padre;
  }
}

const RAIZ = buscarRaiz(dirname(fileURLToPath(import.meta.url)));

/** Carpeta de la aplicación: la que contiene server/, renderer/ y vendor/. */
export const APP_DIR = join(RAIZ, 'app');

/**
 * Verdadero solo dentro del shell de escritorio de una instalación empaquetada:
 * el shell marca el proceso antes de cargar el servicio y el empaquetado deja la marca.
 */
export const isPackaged =
  process.env.KESTRINO_ESCRITORIO === '1' && existsSync(join(RAIZ, MARCA_INSTALADO));

/** Carpeta de datos por usuario del escritorio (la carpeta de datos XDG). */
function carpetaDatosUsuario(): string {
  const xdg = process.env.XDG_DATA_HOME;
  const base = xdg && xdg.trim() !== '' ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'Kestrino');
}

/** La carpeta base: la variable de entorno, la carpeta de usuario instalado, o la de la aplicación. */
export function resolveBaseDir(): string {
  const valor = process.env[VARIABLE_BASE];
  if (valor !== undefined && valor !== '') return valor;
  if (isPackaged) return carpetaDatosUsuario();
  return APP_DIR;
}

/** La carpeta de recursos: lo que se entrega con el programa (el firmador y su runtime). */
export function resolveResourcesDir(): string {
  return RAIZ;
}

export const BASE_DIR = resolveBaseDir();
export const RESOURCES_DIR = resolveResourcesDir();

const dataDir = join(BASE_DIR, 'data');
const comprobantesDir = join(BASE_DIR, 'facturas');

export const DIRS = Object.freeze({
  base: BASE_DIR,
  data: dataDir,
  certificados: join(dataDir, 'certificados'),
  logos: join(dataDir, 'logos'),
  facturasXml: join(comprobantesDir, 'xml'),
  facturasPdf: join(comprobantesDir, 'pdf'),
  firmador: join(RESOURCES_DIR, 'nelvaro'),
});

export type Carpetas = typeof DIRS;

export const DB_PATH = join(DIRS.data, 'facturacion.db');
export const JAVA_BIN = join(DIRS.firmador, 'jdk-11.0.22.7-hotspot', 'bin', 'java');
export const SRI_JAR = join(DIRS.firmador, 'sri.jar');

/** El logo de la aplicación que lleva cada RIDE (se dibuja solo si el archivo existe). */
export const LOGO_RIDE = join(APP_DIR, 'renderer', 'assets', 'logo.png');

/** Carpeta del ejecutable del programa: junto a ella guardaba sus datos una instalación portátil antigua. */
export const CARPETA_EJECUTABLE = RAIZ;

function copiarCarpeta(origen: string, destino: string): void {
  if (!existsSync(origen)) return;
  mkdirSync(destino, { recursive: true });
  for (const nombre of readdirSync(origen)) {
    const o = join(origen, nombre);
    const d = join(destino, nombre);
    if (statSync(o).isDirectory()) copiarCarpeta(o, d);
    else copyFileSync(o, d);
  }
}

/**
 * Copia una sola vez los datos de una instalación portátil antigua, que los
 * guardaba junto al ejecutable. La base de datos se copia al final: mientras
 * no esté en su lugar, un arranque posterior vuelve a intentar la copia entera.
 */
export function migrarDatosLegacy(
  entorno: { instalado: boolean; carpetaEjecutable: string; baseDir: string; dbPath: string; variableFijada: boolean } = {
    instalado: isPackaged,
    carpetaEjecutable: CARPETA_EJECUTABLE,
    baseDir: BASE_DIR,
    dbPath: DB_PATH,
    variableFijada: (process.env[VARIABLE_BASE] ?? '') !== '',
  },
): void {
  const { instalado, carpetaEjecutable, baseDir, dbPath, variableFijada } = entorno;
  if (!instalado || variableFijada) return;
  if (resolve(carpetaEjecutable) === resolve(baseDir)) return;
  const dbAntigua = join(carpetaEjecutable, 'data', 'facturacion.db');
  if (!existsSync(dbAntigua) || existsSync(dbPath)) return;
  try {
    const dataAntigua = join(carpetaEjecutable, 'data');
    const dataNueva = dirname(dbPath);
    copiarCarpeta(join(carpetaEjecutable, 'facturas'), join(baseDir, 'facturas'));
    for (const nombre of readdirSync(dataAntigua)) {
      if (nombre === 'facturacion.db') continue;
      const o = join(dataAntigua, nombre);
      const d = join(dataNueva, nombre);
      if (statSync(o).isDirectory()) copiarCarpeta(o, d);
      else {
        mkdirSync(dataNueva, { recursive: true });
        copyFileSync(o, d);
      }
    }
    mkdirSync(dataNueva, { recursive: true });
    copyFileSync(dbAntigua, dbPath);
  } catch (e) {
    // La copia nunca detiene el arranque, pero queda constancia de que no se completó.
    console.error('Error copiando los datos de la instalación anterior:', (e as Error).message);
  }
}

/** Modo de la carpeta de certificados: los .p12 son del usuario y de nadie más del equipo. */
export const MODO_CARPETA_PRIVADA = 0o700;

/**
 * Crea (si falta) una carpeta solo para el usuario y la deja en 0700, también cuando ya
 * existía con permisos más abiertos, como la que creaban las versiones anteriores.
 */
export function crearCarpetaPrivada(carpeta: string): void {
  mkdirSync(carpeta, { recursive: true, mode: MODO_CARPETA_PRIVADA });
  if ((statSync(carpeta).mode & 0o777) === MODO_CARPETA_PRIVADA) return;
  try {
    chmodSync(carpeta, MODO_CARPETA_PRIVADA);
  } catch (e) {
    // Un disco sin permisos de Unix (una memoria FAT, por ejemplo) rechaza el cambio: ahí no
    // hay permisos que poner, y el programa debe abrir igual.
    const codigo = (e as NodeJS.ErrnoException).code;
    if (codigo !== 'EPERM' && codigo !== 'ENOTSUP' && codigo !== 'EOPNOTSUPP') throw e;
    console.error(`No se pudieron dejar privados los permisos de ${carpeta}:`, (e as Error).message);
  }
}

/** Crea las carpetas de datos que falten (y antes copia los datos de una instalación antigua). */
export function ensureDirs(): void {
  migrarDatosLegacy();
  for (const [clave, carpeta] of Object.entries(DIRS)) {
    if (clave === 'firmador') continue;
    if (clave === 'certificados') crearCarpetaPrivada(carpeta);
    else if (!existsSync(carpeta)) mkdirSync(carpeta, { recursive: true });
  }
}
