// Dónde vive cada cosa del sistema. Al cargarse no fija ninguna carpeta: las de datos
// salen de la carpeta base que el arranque lee en sus ajustes y pasa aquí, y las del
// programa mismo se buscan al pedirlas. Ningún otro módulo arma una ruta de carpeta por
// su cuenta.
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

/** Dónde está el programa: lo que se entrega con él y no cambia con la instalación. */
export interface UbicacionPrograma {
  /** La raíz del proyecto o de la instalación; también la carpeta de recursos. */
  raiz: string;
  /** Carpeta de la aplicación: la que contiene server/, renderer/ y vendor/. */
  app: string;
  /** El firmador que se entrega con el programa y su runtime de Java. */
  firmador: string;
  javaBin: string;
  sriJar: string;
  /** El logo de la aplicación que lleva cada RIDE (se dibuja solo si el archivo existe). */
  logoRide: string;
}

/** Las carpetas y archivos del programa, buscados desde la ubicación de este módulo. */
export function ubicacionPrograma(): UbicacionPrograma {
  const raiz = buscarRaiz(dirname(fileURLToPath(import.meta.url)));
  const app = join(raiz, 'app');
  const firmador = join(raiz, 'nelvaro');
  return {
    raiz,
    app,
    firmador,
    javaBin: join(firmador, 'jdk-11.0.22.7-hotspot', 'bin', 'java'),
    sriJar: join(firmador, 'sri.jar'),
    logoRide: join(app, 'renderer', 'assets', 'logo.png'),
  };
}

/** Las variables de entorno tal como llegan al proceso (o las que pasa una prueba). */
export type Entorno = Readonly<Record<string, string | undefined>>;

/**
 * Verdadero solo dentro del shell de escritorio de una instalación empaquetada:
 * el shell marca el proceso antes de cargar el servicio y el empaquetado deja la marca.
 */
export function esInstalado(entorno: Entorno): boolean {
  return entorno.KESTRINO_ESCRITORIO === '1' && existsSync(join(ubicacionPrograma().raiz, MARCA_INSTALADO));
}

/** Carpeta de datos por usuario del escritorio (la carpeta de datos XDG). */
function carpetaDatosUsuario(entorno: Entorno): string {
  const xdg = entorno.XDG_DATA_HOME;
  const base = xdg && xdg.trim() !== '' ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'Kestrino');
}

/** Verdadero cuando la variable de entorno fija la carpeta base. */
export function baseFijadaPorVariable(entorno: Entorno): boolean {
  return (entorno[VARIABLE_BASE] ?? '') !== '';
}

/** La carpeta base: la variable de entorno, la carpeta de usuario instalado, o la de la aplicación. */
export function resolveBaseDir(entorno: Entorno, instalado = esInstalado(entorno)): string {
  if (baseFijadaPorVariable(entorno)) return entorno[VARIABLE_BASE]!;
  if (instalado) return carpetaDatosUsuario(entorno);
  return ubicacionPrograma().app;
}

/** Las carpetas de datos que cuelgan de una carpeta base, más la del firmador que trae el programa. */
export function carpetasDe(base: string) {
  const data = join(base, 'data');
  // Los XML y los RIDE de los cuatro tipos viven bajo «facturas/»: la carpeta conserva ese
  // nombre en disco porque las rutas guardadas y los respaldos ya hechos dependen de él.
  const comprobantes = join(base, 'facturas');
  return Object.freeze({
    base,
    data,
    certificados: join(data, 'certificados'),
    logos: join(data, 'logos'),
    comprobantesXml: join(comprobantes, 'xml'),
    comprobantesPdf: join(comprobantes, 'pdf'),
    firmador: ubicacionPrograma().firmador,
  });
}

export type Carpetas = ReturnType<typeof carpetasDe>;

/** El archivo de la base de datos dentro de sus carpetas. */
export function rutaBaseDatos(carpetas: Pick<Carpetas, 'data'>): string {
  return join(carpetas.data, 'facturacion.db');
}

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
  entorno: { instalado: boolean; carpetaEjecutable: string; baseDir: string; dbPath: string; variableFijada: boolean },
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

/** Lo que el arranque sabe de la instalación para decidir si copia datos de una antigua. */
export interface Instalacion {
  instalado: boolean;
  /** La carpeta base la fijó la variable de entorno: entonces no se copia nada. */
  baseFijada: boolean;
}

/** Crea las carpetas de datos que falten (y antes copia los datos de una instalación antigua). */
export function ensureDirs(carpetas: Carpetas, instalacion: Instalacion): void {
  migrarDatosLegacy({
    instalado: instalacion.instalado,
    // Una instalación portátil antigua guardaba sus datos junto al ejecutable del programa.
    carpetaEjecutable: ubicacionPrograma().raiz,
    baseDir: carpetas.base,
    dbPath: rutaBaseDatos(carpetas),
    variableFijada: instalacion.baseFijada,
  });
  for (const [clave, carpeta] of Object.entries(carpetas)) {
    if (clave === 'firmador') continue;
    if (clave === 'certificados') crearCarpetaPrivada(carpeta);
    else if (!existsSync(carpeta)) mkdirSync(carpeta, { recursive: true });
  }
}
